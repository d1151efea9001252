// "Emojis": the classic emoticon switch (":)" drawn as a painted face) and the animated emoji
// switch. Each changes at once and is stored on the device.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { EmoticonFaceView } from '../../media/emoji/ui/EmoticonFaceView';
import { AnimatedEmojiView } from '../../media/emoji/ui/AnimatedEmojiView';
import { browserPlatform } from '../../platform';
import { ReadableWidthBox } from '../../ui/kit/smallViews';
import { pushPage } from '../../ui/navigator';
import { useStore } from '../../ui/useStore';
import { animatedEmojiEnabled, retroEmoticonsEnabled, setAnimatedEmojiEnabled, setRetroEmoticonsEnabled } from '../emojiSettings';
import { FullScreenPage } from '../../ui/kit/FullScreenPage';

export const RETRO_ROW_TEXT = 'Escribe :) :D ;) <3 xD y se ven como caritas animadas, como en los mensajeros de antes';

/**
 * The page is closed without a value, and the final `then` drops whatever `pushPage` resolves to,
 * so callers get a plain `Promise<void>`.
 */
export function openEmojiSettings(): Promise<void> {
  return pushPage((close) => <EmojiSettingsPage onClose={() => close()} />).then(() => undefined);
}

/**
 * Keeps no state of its own. The switch is controlled: a flip is only reported through `onChange`,
 * and the thumb moves once the caller passes a new `checked`. The title doubles as the input's
 * aria-label, because the visible text beside the switch is not tied to it.
 */
function SwitchRow({
  icon,
  title,
  text,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      <Box sx={{ width: 40, display: 'grid', placeItems: 'center', mr: 2, flexShrink: 0 }}>{icon}</Box>
      <ListItemText primary={title} secondary={text} />
    </ListItem>
  );
}

/**
 * The value comes from the `retroEmoticonsEnabled` store and a flip goes out through its setter,
 * with no local copy between them, so every place that draws this row reads the same value.
 * `browserPlatform()` is called when the switch is flipped, not while drawing.
 */
export function RetroEmoticonsSettingRow() {
  const on = useStore(retroEmoticonsEnabled);
  return (
    <SwitchRow
      icon={<EmoticonFaceView faceKey="grin" size={26} />}
      title="Emoticonos clásicos"
      text={RETRO_ROW_TEXT}
      checked={on}
      onChange={(v) => setRetroEmoticonsEnabled(browserPlatform().preferences, v)}
    />
  );
}

/**
 * A separate component so that it subscribes to its own store alone: flipping this switch does not
 * redraw the classic emoticon row, nor the other way round.
 */
function AnimatedEmojiSettingRow() {
  const on = useStore(animatedEmojiEnabled);
  return (
    <SwitchRow
      icon={<AnimatedEmojiView text="😀" size={26} play={false} />}
      title="Emojis animados"
      text="Los mensajes de uno a tres emojis se ven grandes y en movimiento"
      checked={on}
      onChange={(v) => setAnimatedEmojiEnabled(browserPlatform().preferences, v)}
    />
  );
}

/**
 * Subscribes to neither store, since each row does that for itself. Closing needs no save step: a
 * flip has already gone through its setter by then. The inner box does the scrolling, so a long
 * list moves inside the page.
 */
export function EmojiSettingsPage({ onClose }: { onClose: () => void }) {
  return (
    <FullScreenPage testId="emoji-settings" title="Emojis" onClose={onClose}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ReadableWidthBox>
          <List>
            <RetroEmoticonsSettingRow />
            <AnimatedEmojiSettingRow />
          </List>
        </ReadableWidthBox>
      </Box>
    </FullScreenPage>
  );
}
