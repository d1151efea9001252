// The large form of a message of one to three emoji or classic emoticons: painted faces at 54,
// or the emoji animated (96 for one, 68 for several), in a row without a bubble.
import { emoticonOnlyTokens, faceForEmoticon } from '../emoticons';
import { emojiOnlyGraphemes } from '../jumbo';
import { AnimatedEmojiView } from './AnimatedEmojiView';
import { EmoticonFaceView } from './EmoticonFaceView';

export function BigEmoji({ text, retro }: { text: string; retro: boolean }) {
  const codes = emoticonOnlyTokens(text, retro);
  if (codes)
    return (
      <span data-testid="big-emoticons" aria-label={text.trim()} style={{ display: 'flex', gap: 2 }}>
        {codes.map((c, i) => (
          <EmoticonFaceView key={i} faceKey={faceForEmoticon(c) ?? 'smile'} size={54} />
        ))}
      </span>
    );
  const emoji = emojiOnlyGraphemes(text.trim()) ?? [text.trim()];
  const size = emoji.length === 1 ? 96 : 68;
  return (
    <span data-testid="big-emoji" style={{ display: 'flex', gap: 2 }}>
      {emoji.map((e, i) => (
        <AnimatedEmojiView key={i} text={e} size={size} play />
      ))}
    </span>
  );
}
