// The formatted text of a message bubble: the parser's pieces as styled, tappable spans.
import Box from '@mui/material/Box';
import { Fragment, useState, type ReactNode } from 'react';
import { missingCase } from '../../../core/errorText';
import { useColors } from '../../../ui/useAppearance';
import { parseInlineFormat, splitSearchHits, type InlineNode } from '../inlineFormat';
import type { ChatMessage } from '../../../backend/rows/records';
import { detectDatePhrases, type DatePhrase } from '../../structured/datePhrases/datePhrases';
import { splitEmoticons } from '../../../media/emoji/emoticons';
import { retroEmoticonsEnabled } from '../../../media/emoji/emojiSwitches';
import { EmoticonFaceView } from '../../../media/emoji/ui/EmoticonFaceView';
import { useStore } from '../../../ui/useStore';

/**
 * Pixels. The painted faces are sized from it too, 15 × 1.45 = 21.75, so text and faces grow
 * together.
 */
const TEXT_SIZE = 15;

/**
 * FormattedText takes only the first three of these; the two `Of` callbacks also want the message,
 * which this component is never given.
 */
export interface TextActions {
  readonly onMention?: (username: string) => void;
  readonly onJoinCall?: (code: string) => void;
  /** Gets only http and https addresses; without it a link opens in a new tab, with no opener and no referrer. */
  readonly onOpenLink?: (url: string) => void;
  /** A tapped day or time named in the message (given the message by its bubble). */
  readonly onDatePhraseOf?: (message: ChatMessage, phrase: DatePhrase) => void;
  /** A tapped link of the message (given the message by its bubble); only http and https reach it. */
  readonly onOpenLinkOf?: (message: ChatMessage, url: string) => void;
}

export interface FormattedTextProps extends TextActions {
  readonly text: string;
  readonly color: string;
  /** A solid own bubble: links, code and spoilers are drawn on it in white. */
  readonly isOwn: boolean;
  readonly searchQuery?: string | null;
  /** With it, the days and times the text names are tappable. */
  readonly onDatePhrase?: (phrase: DatePhrase) => void;
}

export function openExternalLink(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function FormattedText({
  text,
  color,
  isOwn,
  searchQuery = null,
  onMention,
  onJoinCall,
  onOpenLink,
  onDatePhrase,
}: FormattedTextProps) {
  const c = useColors();
  const retro = useStore(retroEmoticonsEnabled);
  // Holds the `index` of each open spoiler, so pieces that share an index open and close together.
  // It lives in the component, so a bubble that is unmounted and mounted again starts with its
  // spoilers hidden.
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(() => new Set());
  // An own bubble is tested before the theme: its links are white in both dark and light mode.
  const linkColor = isOwn ? '#FFFFFF' : c.dark ? '#73BCF7' : '#0066CC';
  const codeBackground = isOwn ? 'rgba(255,255,255,0.18)' : c.dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)';

  // Last step of the chain `plain`, `faces`, `hits`. A match sets its own black text, since the
  // inherited bubble colour could be unreadable on the yellow. The caller's key is a prefix here,
  // which keeps pieces of different stretches apart.
  const hits = (t: string, key: string): ReactNode =>
    splitSearchHits(t, searchQuery).map((part, i) =>
      part.hit ? (
        <mark key={`${key}.${i}`} style={{ color: '#000000', background: '#FFE066' }}>
          {part.text}
        </mark>
      ) : (
        <Fragment key={`${key}.${i}`}>{part.text}</Fragment>
      ),
    );
  // Classic emoticons in plain stretches become painted faces at 1.45 times the text size.
  const faces = (t: string, key: string): ReactNode =>
    splitEmoticons(t, retro).map((piece, i) =>
      piece.kind === 'face' ? (
        <EmoticonFaceView key={`${key}.e${i}`} faceKey={piece.key} size={TEXT_SIZE * 1.45} inline />
      ) : (
        <Fragment key={`${key}.e${i}`}>{hits(piece.text, `${key}.e${i}`)}</Fragment>
      ),
    );

  // Cuts one text piece in a fixed order: date phrases first, then emoticons in the stretches
  // between them, then search hits. With one phrase at 8 to 14 in a text of 20 characters, it
  // gives the stretch 0 to 8, the tappable phrase and the stretch 14 to 20.
  const plain = (t: string, key: string): ReactNode => {
    // Without a handler nothing is detected, so no phrase is underlined that a tap could not
    // answer.
    const phrases = onDatePhrase ? detectDatePhrases(t) : [];
    if (phrases.length === 0) return faces(t, key);
    const out: ReactNode[] = [];
    // End of the last phrase handled. The walk relies on phrases that come in ascending order and
    // do not overlap, as each gap is sliced from here to the next start.
    let at = 0;
    phrases.forEach((p, i) => {
      // A phrase at the very start, or right after another, leaves no gap and adds no empty piece.
      if (p.start > at) out.push(faces(t.slice(at, p.start), `${key}.d${i}`));
      // The phrase's own text goes straight to `hits`: search matches are marked in it, but
      // emoticons are not painted.
      out.push(
        <span
          key={`${key}.p${i}`}
          role="button"
          tabIndex={0}
          data-testid="date-phrase"
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers of the elements around the text.
            e.stopPropagation();
            onDatePhrase?.(p);
          }}
          style={{ textDecoration: 'underline dotted', textDecorationColor: linkColor, cursor: 'pointer' }}
        >
          {hits(t.slice(p.start, p.end), `${key}.h${i}`)}
        </span>,
      );
      at = p.end;
    });
    if (at < t.length) out.push(faces(t.slice(at), `${key}.end`));
    return out;
  };

  // Walks the parsed tree depth first. The path becomes the React key: the second child of the
  // first piece is `f.0.1`, so nested pieces keep distinct keys.
  const render = (nodes: readonly InlineNode[], path: string): ReactNode[] =>
    nodes.map((n, i) => {
      const key = `${path}.${i}`;
      switch (n.type) {
        case 'text':
          return plain(n.text, key);
        case 'bold':
          return <strong key={key}>{render(n.children, key)}</strong>;
        case 'italic':
          return <em key={key}>{render(n.children, key)}</em>;
        case 'strike':
          return <s key={key}>{render(n.children, key)}</s>;
        // Code is drawn as it stands, without passing through `plain`: no dates, faces or search
        // marks inside it.
        case 'code':
          return (
            <code
              key={key}
              style={{ fontFamily: 'monospace', fontSize: 14, background: codeBackground, borderRadius: 4, padding: '0 3px' }}
            >
              {n.text}
            </code>
          );
        case 'spoiler': {
          // A hidden spoiler keeps its real text in the page and only paints it transparent over a
          // block, so opening it does not shift the layout.
          const open = revealed.has(n.index);
          const block = isOwn ? 'rgba(255,255,255,0.55)' : c.dark ? '#A3A3A3' : '#686C74';
          return (
            <span
              key={key}
              role="button"
              tabIndex={0}
              aria-label={open ? undefined : 'Spoiler'}
              data-spoiler={open ? 'revealed' : 'hidden'}
              onClick={(e) => {
                e.stopPropagation();
                setRevealed((s) => {
                  // A copy is needed because React skips the repaint when the state is the same
                  // object; changing `s` in place would leave the spoiler as it was.
                  const next = new Set(s);
                  if (next.has(n.index)) next.delete(n.index);
                  else next.add(n.index);
                  return next;
                });
              }}
              style={
                open ? { cursor: 'pointer' } : { color: 'transparent', background: block, borderRadius: 3, cursor: 'pointer' }
              }
            >
              {n.text}
            </span>
          );
        }
        case 'link':
          // A link piece without an address reads as ordinary text, with no link colour and
          // nothing to tap.
          if (n.url === null) return <Fragment key={key}>{n.text}</Fragment>;
          return (
            <a
              key={key}
              href={n.url}
              target="_blank"
              rel="noopener noreferrer"
              style={{ color: linkColor, textDecorationColor: linkColor }}
              onClick={(e) => {
                e.stopPropagation();
                // The order matters: with no handler the function leaves before `preventDefault`,
                // so the browser follows `href` into a new tab. With one, the default is cancelled
                // first, or the link would open twice.
                if (!onOpenLink) return;
                e.preventDefault();
                onOpenLink(n.url ?? '');
              }}
            >
              {n.text}
            </a>
          );
        case 'mention':
          return (
            <Box
              key={key}
              component="span"
              role={onMention ? 'link' : undefined}
              onClick={(e) => {
                // Unlike the link and the call link, a mention without a handler lets the tap
                // through to the elements around it.
                if (!onMention) return;
                e.stopPropagation();
                onMention(n.username);
              }}
              sx={{ color: linkColor, fontWeight: 700, cursor: onMention ? 'pointer' : 'inherit' }}
            >
              {n.text}
            </Box>
          );
        case 'callLink':
          return (
            <Box
              key={key}
              component="span"
              role="link"
              onClick={(e) => {
                e.stopPropagation();
                onJoinCall?.(n.code);
              }}
              sx={{ color: linkColor, fontWeight: 700, textDecoration: 'underline', cursor: 'pointer' }}
            >
              {n.text}
            </Box>
          );
      }
      // Every case above returns, so only a node type without a case gets here.
      return missingCase(n, 'pieza de texto');
    });

  // `pre-wrap` keeps the message's own line breaks and repeated spaces; `anywhere` lets a long
  // unbroken word wrap instead of widening the bubble.
  return (
    <Box component="span" sx={{ color, fontSize: TEXT_SIZE, lineHeight: 1.38, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {render(parseInlineFormat(text), 'f')}
    </Box>
  );
}
