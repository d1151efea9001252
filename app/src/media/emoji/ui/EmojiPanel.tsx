// The emoji and sticker panel in the keyboard's place under the composer: a strip of tabs
// (emoji, animated emoji, classic faces, recent stickers, one per pack) with the packs, buzz and
// delete actions beside it, and the body the tab chooses. Emoji and faces go into the composer;
// a sticker is sent at once.
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SentimentSatisfiedAltOutlinedIcon from '@mui/icons-material/SentimentSatisfiedAltOutlined';
import VibrationIcon from '@mui/icons-material/Vibration';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { stickerStore, type Sticker } from '../../stickerStore';
import { StickerImage } from '../../stickers/ui/StickerImage';
import { openMyStickers } from '../../stickers/ui/StickerScreens';
import { animatedEmojiCategories, animatedEmojiEntries, animatedEmojiKey, textOfAnimatedKey } from '../animatedIndex';
import { emojiCategories } from '../emojiCategories';
import { EMOJI_NAMES } from '../emojiNames';
import { animatedEmojiEnabled, retroEmoticonsEnabled } from '../emojiSwitches';
import { emoticonFaces } from '../emoticons';
import { ANIMATED_TAB, BackspaceRepeater, CLASSIC_TAB, EMOJI_TAB, RECENTS_TAB, panelBody } from '../panelModel';
import { AnimatedEmojiView } from './AnimatedEmojiView';
import { EmoticonFaceView } from './EmoticonFaceView';

/** How long the delete key is held before it repeats. */
const HOLD_MS = 400;

/**
 * Shown when the list of a sticker tab is empty and the store has no packs at all, together with
 * the button that makes one.
 */
export const NO_STICKERS_TEXT = 'Todavía no tienes stickers. Crea un paquete con tus fotos o GIFs.';

export interface EmojiPanelProps {
  readonly onEmoji: (text: string) => void;
  readonly onSticker: (sticker: Sticker) => void;
  /**
   * Runs once for a tap and once per step of a held key, so it should delete a single character or
   * emoji each time.
   */
  readonly onBackspace: () => void;
  /**
   * Left out, the panel has no buzz button.
   */
  readonly onBuzz?: () => void;
  /**
   * When false, the recents tab, the pack tabs and the "Mis paquetes" button are all left out.
   */
  readonly showStickers: boolean;
  readonly height?: number;
}

/**
 * The lookup uses the key, so a heart with or without U+FE0F gets the same name. An emoji that has
 * no name is labelled with itself.
 */
const nameOf = (text: string) => EMOJI_NAMES.get(animatedEmojiKey(text)) ?? text;

/**
 * Serves both the main strip and the category bars. The content is often just an icon or a
 * picture, so `label` gives both the tooltip and the accessible name.
 */
function TabButton({
  selected,
  label,
  onClick,
  children,
}: {
  selected: boolean;
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const c = useColors();
  return (
    <Tooltip title={label}>
      <Box
        component="button"
        type="button"
        role="tab"
        aria-selected={selected}
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 44,
          height: 40,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          border: 0,
          p: 0,
          cursor: 'pointer',
          color: 'inherit',
          font: 'inherit',
          borderRadius: '10px',
          bgcolor: selected ? c.mutedSurface : 'transparent',
          transition: 'background-color 200ms',
        }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

/**
 * Columns are between 80 % of the cell and the whole cell wide: a cell of 48 gives minmax(38px,
 * 48px) with rows of 48px. Width left over goes between the columns.
 */
function Grid({ cell, children, label }: { cell: number; children: ReactNode; label: string }) {
  return (
    <Box
      role="grid"
      aria-label={label}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${Math.round(cell * 0.8)}px, ${cell}px))`,
        gridAutoRows: `${cell}px`,
        justifyContent: 'space-between',
        p: '4px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The delay is given twice because `enterDelay` covers only the first tooltip; without
 * `enterNextDelay`, moving on to a neighbouring cell would open the next one with no wait.
 */
function Cell({
  label,
  onClick,
  children,
  tooltipDelay,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  tooltipDelay?: number;
}) {
  return (
    <Tooltip title={label} enterDelay={tooltipDelay ?? 700} enterNextDelay={tooltipDelay ?? 700}>
      <Box
        component="button"
        type="button"
        role="gridcell"
        aria-label={label}
        onClick={onClick}
        sx={{
          display: 'grid',
          placeItems: 'center',
          border: 0,
          p: 0,
          bgcolor: 'transparent',
          cursor: 'pointer',
          borderRadius: '8px',
          color: 'inherit',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

/**
 * Holds no state: it reports the index tapped and the panel keeps it, separately for the plain and
 * the animated categories. Names serve as keys, so they must differ within one list.
 */
function CategoryBar({
  items,
  selected,
  onSelect,
}: {
  items: readonly { icon: string; name: string }[];
  selected: number;
  onSelect: (i: number) => void;
}) {
  return (
    <Box role="tablist" sx={{ height: 44, display: 'flex', alignItems: 'center', overflowX: 'auto', px: '4px', flexShrink: 0 }}>
      {items.map((cat, i) => (
        <TabButton key={cat.name} selected={i === selected} label={cat.name} onClick={() => onSelect(i)}>
          <span style={{ fontSize: 20, lineHeight: 1 }}>{cat.icon}</span>
        </TabButton>
      ))}
    </Box>
  );
}

/**
 * The tab the user chose goes through `panelBody` with the switches and the pack count, and both
 * the content and the selected tab are read from the result. Comparing `tab` itself would leave no
 * tab selected once a switch removes the chosen one.
 */
export function EmojiPanel({ onEmoji, onSticker, onBackspace, onBuzz, showStickers, height = 300 }: EmojiPanelProps) {
  const c = useColors();
  const store = stickerStore();
  const stickers = useStore(store);
  const retro = useStore(retroEmoticonsEnabled);
  const animated = useStore(animatedEmojiEnabled);
  // Keeps the user's choice even while it cannot be shown: with -3 chosen, switching animated
  // emoji off shows the emoji, and switching them on again brings the animated tab back.
  const [tab, setTab] = useState(EMOJI_TAB);
  const [category, setCategory] = useState(0);
  const [animatedCategory, setAnimatedCategory] = useState(0);
  // Only the sticker body looks at this; emoji and faces can be used while the store is still
  // loading.
  const [loading, setLoading] = useState(true);
  // The repeat calls whatever delete action the host gives now; it is made with the first hold.
  const onBackspaceRef = useRef(onBackspace);
  // Without this, a repeat already running would go on calling the delete action from an earlier
  // render.
  useEffect(() => {
    onBackspaceRef.current = onBackspace;
  }, [onBackspace]);
  const repeaterRef = useRef<BackspaceRepeater | null>(null);
  // A long press starts the repeat; the click that ends a hold that repeated deletes nothing more.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; repeated: boolean }>({ timer: null, repeated: false });
  // The first repeated deletion comes at about 490 ms: 400 for the hold, then one interval of 90.
  // A hold of 700 ms deletes about three times, near 490, 580 and 670. An earlier hold is ended
  // first, since its timer could no longer be cancelled once the new one takes its place.
  const startHold = () => {
    endHold();
    // A hold that ends by leaving the button may bring no click to clear the flag, and a leftover
    // true would swallow the next tap.
    hold.current.repeated = false;
    hold.current.timer = setTimeout(() => {
      hold.current.timer = null;
      hold.current.repeated = true;
      repeaterRef.current ??= new BackspaceRepeater(() => onBackspaceRef.current());
      repeaterRef.current.start();
    }, HOLD_MS);
  };
  // Ends the wait and the repeat, whichever is under way, and does nothing when neither is. It
  // leaves `repeated` alone, because the click arrives after the pointer is released and still has
  // to read it.
  const endHold = () => {
    if (hold.current.timer) clearTimeout(hold.current.timer);
    hold.current.timer = null;
    repeaterRef.current?.stop();
  };

  useEffect(() => {
    let mounted = true;
    // A failed load ends the progress ring too, and the panel then shows whatever the store holds.
    // The `mounted` check drops a result that comes after the panel has closed.
    store
      .load()
      .catch(() => undefined)
      .finally(() => mounted && setLoading(false));
    // The hold object is changed in place and never replaced, so this reference still sees the
    // latest timer at cleanup. The repeater is different: it does not exist yet at mount, so the
    // ref itself is kept and read later.
    const held = hold.current;
    const repeat = repeaterRef;
    return () => {
      mounted = false;
      // A panel closed in the middle of a hold may get no pointer release; without these two steps
      // the key would go on deleting with the panel gone.
      if (held.timer) clearTimeout(held.timer);
      repeat.current?.stop();
    };
  }, [store]);

  const packs = showStickers ? stickers.packs : [];
  // A tab past the end shows the last pack: if tab 3 is open and only two packs remain, the body
  // is pack 2.
  const body = panelBody(tab, { retro, animated, packs: packs.length });
  // Recents are pack 0, so -1 stands for no sticker tab being selected.
  const shownPack = body.kind === 'stickers' ? body.pack : -1;
  const animatedCat = animatedEmojiCategories[animatedCategory]!;
  // The state holds a position in the category list, while entries are matched by the category's
  // own number. As a hook, this has to run on every render, so it sits before the branches instead
  // of inside the animated one.
  const animatedList = useMemo(
    () => animatedEmojiEntries().filter((e) => e.category === animatedCat.number),
    [animatedCat.number],
  );

  let content: ReactNode;
  if (body.kind === 'emoji') {
    const cat = emojiCategories[category]!;
    content = (
      <>
        <CategoryBar items={emojiCategories} selected={category} onSelect={setCategory} />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Grid cell={48} label={cat.name}>
            {cat.emoji.map((e) => (
              <Cell key={e} label={nameOf(e)} onClick={() => onEmoji(e)}>
                <span style={{ fontSize: 26, lineHeight: 1 }}>{e}</span>
              </Cell>
            ))}
          </Grid>
        </Box>
      </>
    );
  } else if (body.kind === 'classic') {
    // The label shows the same first form that a tap inserts, so the user sees the code that will
    // land in the composer.
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Grid cell={56} label="Emoticonos clásicos">
          {emoticonFaces.map((f) => (
            <Cell key={f.key} label={`${f.name}  ${f.emoticons[0]}`} tooltipDelay={400} onClick={() => onEmoji(f.emoticons[0]!)}>
              <EmoticonFaceView faceKey={f.key} size={36} />
            </Cell>
          ))}
        </Grid>
      </Box>
    );
  } else if (body.kind === 'animated') {
    content = (
      <>
        <CategoryBar items={animatedEmojiCategories} selected={animatedCategory} onSelect={setAnimatedCategory} />
        {/* A new grid per category, so a change starts at its top. */}
        <Box key={animatedCat.number} sx={{ flex: 1, overflowY: 'auto' }}>
          <Grid cell={56} label={animatedCat.name}>
            {animatedList.map((e) => {
              // This text, rebuilt from the key, is what gets inserted, so the red heart goes in
              // as U+2764 alone.
              const text = textOfAnimatedKey(e.key);
              return (
                <Cell key={e.key} label={nameOf(text)} onClick={() => onEmoji(text)}>
                  <AnimatedEmojiView text={text} size={40} play />
                </Cell>
              );
            })}
          </Grid>
        </Box>
      </>
    );
  } else {
    // Pack numbers start at 1 because 0 is the recents: pack 2 reads `packs[1]`. An index with no
    // pack gives an empty list.
    const list = body.pack === 0 ? stickers.recents : (packs[body.pack - 1]?.stickers ?? []);
    // Having no packs is tested first, so a new user is invited to make one on the recents tab
    // too, instead of reading about stickers used often.
    const empty =
      stickers.packs.length === 0
        ? NO_STICKERS_TEXT
        : body.pack === 0
          ? 'Aquí verás los que uses más'
          : 'Este paquete está vacío';
    // Loading is tested before the list, otherwise the text for an empty list could flash up while
    // the stickers are still on their way.
    content = loading ? (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    ) : list.length > 0 ? (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Grid cell={96} label="Stickers">
          {list.map((s) => (
            <Cell key={s.id} label="Sticker" onClick={() => onSticker(s)}>
              <StickerImage path={s.path} size={88} />
            </Cell>
          ))}
        </Grid>
      </Box>
    ) : (
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}
      >
        <Box sx={{ color: c.secondaryText, textAlign: 'center' }}>{empty}</Box>
        {stickers.packs.length === 0 ? (
          <Button startIcon={<AddIcon />} onClick={() => void openMyStickers()}>
            Crear paquete
          </Button>
        ) : null}
      </Box>
    );
  }

  // The height is fixed and the strip does not shrink, so the body takes the rest. Its `minHeight:
  // 0` lets it be smaller than its content, which makes the grid scroll inside the panel.
  return (
    <Box data-testid="emoji-panel" sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: c.surface }}>
      <Box sx={{ height: 52, display: 'flex', alignItems: 'center', flexShrink: 0, pr: '4px' }}>
        <Box
          role="tablist"
          aria-label="Pestañas"
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', overflowX: 'auto', px: '4px' }}
        >
          <TabButton selected={body.kind === 'emoji'} label="Emojis" onClick={() => setTab(EMOJI_TAB)}>
            <SentimentSatisfiedAltOutlinedIcon />
          </TabButton>
          {animated ? (
            <TabButton selected={body.kind === 'animated'} label="Emojis animados" onClick={() => setTab(ANIMATED_TAB)}>
              <AnimatedEmojiView text="😀" size={26} play={false} />
            </TabButton>
          ) : null}
          {retro ? (
            <TabButton selected={body.kind === 'classic'} label="Emoticonos clásicos" onClick={() => setTab(CLASSIC_TAB)}>
              <EmoticonFaceView faceKey="grin" size={24} />
            </TabButton>
          ) : null}
          {showStickers ? (
            <TabButton selected={shownPack === 0} label="Recientes" onClick={() => setTab(RECENTS_TAB)}>
              <HistoryIcon />
            </TabButton>
          ) : null}
          {packs.map((p, i) => (
            <TabButton key={p.id} selected={shownPack === i + 1} label={p.name || 'Paquete'} onClick={() => setTab(i + 1)}>
              {p.stickers[0] ? (
                <StickerImage path={p.stickers[0].path} size={30} />
              ) : (
                <span style={{ fontSize: 16, fontWeight: 700 }}>
                  {[...new Intl.Segmenter().segment(p.name)][0]?.segment ?? ''}
                </span>
              )}
            </TabButton>
          ))}
        </Box>
        {showStickers ? (
          <Tooltip title="Mis paquetes">
            <IconButton aria-label="Mis paquetes" onClick={() => void openMyStickers()}>
              <AddCircleOutlineIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        {onBuzz ? (
          <Tooltip title="Enviar zumbido">
            <IconButton aria-label="Enviar zumbido" onClick={onBuzz}>
              <VibrationIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="Borrar">
          <IconButton
            aria-label="Borrar"
            onClick={() => {
              // A short tap, or a click from the keyboard, arrives with the flag false and deletes
              // once.
              if (!hold.current.repeated) onBackspace();
              // A keyboard click has no pointer press to clear the flag, so it is cleared here for
              // the one that may follow a long hold.
              hold.current.repeated = false;
            }}
            onPointerDown={startHold}
            onPointerUp={endHold}
            onPointerLeave={endHold}
            onPointerCancel={endHold}
            onContextMenu={(e) => e.preventDefault()}
          >
            <BackspaceOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ height: '1px', bgcolor: c.secondarySurface, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
    </Box>
  );
}
