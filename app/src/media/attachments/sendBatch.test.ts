/*
 * Checks how a batch of picked files is sent one after another: what the composer and the preview
 * rows show, which file carries the caption and the reply, and what a skipped or failed file does
 * to the rest. `fakes` builds a conversation and a sender that write into one shared `events`
 * list, so the expectations can compare the order of screen changes and uploads. The composer text
 * is held beside that list and changes as the batch clears or restores it. The second suite adds a
 * compression hook to the same fakes for videos over the limit.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../../core/userMessage';
import type { PickedFile } from '../metadata/anonymize';
import { ENCRYPTED_FILE_LIMIT, FileTooLargeError, PLAIN_FILE_LIMIT, type SentFile } from './sendAttachment';
import { sendPickedFiles, type BatchConversation, type BatchSender } from './sendBatch';

/**
 * Above 1000 bytes the size is only declared: `file('clip.mp4', 60_000_000)` has empty `bytes` and
 * a `size` of 60,000,000, so no test allocates megabytes. The size checks must therefore read
 * `size` when it is present; `bytes.length` would be 0 and let the file through.
 */
const file = (name: string, size = 3): PickedFile =>
  size > 1000 ? { name, bytes: new Uint8Array(0), size } : { name, bytes: new Uint8Array(size) };

function fakes(opts: { caption?: string; secret?: boolean; encrypted?: boolean; failOn?: string; tooLargeOn?: string } = {}) {
  const events: string[] = [];
  let text = opts.caption ?? '';
  let previews = 0;
  const conversation: BatchConversation = {
    mounted: () => true,
    // Trimmed as it is read, so ' hola ' reaches the previews and the send as 'hola'.
    caption: () => text.trim(),
    clearComposer: () => {
      text = '';
      events.push('clear');
    },
    restoreCaption: (t) => {
      text = t;
      events.push(`restore ${t}`);
    },
    replyToId: () => 'r1',
    clearReply: () => events.push('clearReply'),
    addPreview: (caption, replyTo, index) => {
      events.push(`preview ${index} ${caption} ${replyTo}`);
      // Ids count from 1 while the preview index counts from 0: preview 0 is `local:1`.
      return `local:${++previews}`;
    },
    previewSent: (id, row) => events.push(`sent ${id} ${row}`),
    dropPreview: (id) => events.push(`drop ${id}`),
    setSending: (s) => events.push(`sending ${s}`),
    scrollToNewest: () => events.push('scroll'),
    decryptVisible: () => events.push('decrypt'),
    showNotice: (t) => events.push(`notice ${t}`),
    showError: (e) => events.push(`error ${(e as Error).message}`),
  };
  const send = async (f: PickedFile, caption: string | null, replyTo: string | null): Promise<SentFile> => {
    // Logged before the throws below, so an attempt that fails still leaves its `send` event.
    events.push(`send ${f.name} ${caption} ${replyTo}`);
    if (f.name === opts.failOn) throw new UserFacingError('Sin conexión');
    // `FileTooLargeError` is itself a `UserFacingError`, yet it must skip one file where the plain
    // error above stops the batch; the sending code has to tell the subclass apart.
    if (f.name === opts.tooLargeOn) throw new FileTooLargeError(f.name);
    return { id: `row-${f.name}`, file: f };
  };
  const sender: BatchSender = {
    encrypted: () => opts.encrypted ?? false,
    secret: () => opts.secret ?? false,
    sendPickedFile: (f, c, r, viewOnce) => {
      if (viewOnce) events.push('viewOnce');
      return send(f, c, r);
    },
    sendEncryptedAttachment: (f, c, r) => send(f, c, r),
    keepPreview: async () => {},
    adoptPreview: (local, row) => events.push(`adopt ${local} ${row}`),
  };
  // `text` is a function because the string is reassigned during the batch; a plain property would
  // keep the value from before the send.
  return { events, conversation, sender, text: () => text };
}

describe('sending picked files', () => {
  it('three photos with a caption: previews at once, the composer cleared before the uploads, the caption with the first', async () => {
    const f = fakes({ caption: ' hola ' });
    await sendPickedFiles([file('a.jpg'), file('b.png'), file('c.webp')], f.conversation, f.sender);
    // The full list is compared, so order counts: each file is sent, adopted and marked as sent
    // before the next one starts, and only the first carries caption and reply.
    expect(f.events).toEqual([
      'preview 0 hola r1',
      'preview 1 null null',
      'preview 2 null null',
      'sending true',
      'clearReply',
      'clear',
      'scroll',
      'send a.jpg hola r1',
      'adopt local:1 row-a.jpg',
      'sent local:1 row-a.jpg',
      'send b.png null null',
      'adopt local:2 row-b.png',
      'sent local:2 row-b.png',
      'send c.webp null null',
      'adopt local:3 row-c.webp',
      'sent local:3 row-c.webp',
      'scroll',
      'sending false',
    ]);
  });

  it('a 60 MB video is skipped with its notice while the rest of the batch goes, the reply with the first that leaves', async () => {
    const f = fakes();
    await sendPickedFiles([file('clip.mp4', 60_000_000), file('doc.pdf')], f.conversation, f.sender, { previews: false });
    // The space in 'send ' keeps 'sending true' and 'sending false' out of the filter.
    expect(f.events.filter((e) => e.startsWith('send ') || e.startsWith('notice'))).toEqual([
      'notice clip.mp4 supera 50 MB',
      'send doc.pdf null r1',
    ]);
  });

  it.each([
    { label: 'an encrypted chat skips a file between the two limits', encrypted: true, skipped: true },
    { label: 'a chat in the clear sends it', encrypted: false, skipped: false },
  ])('$label', async ({ encrypted, skipped }) => {
    // The limits lie 64 bytes apart: 52,428,736 + 10 = 52,428,746, over the encrypted limit but
    // under the clear one of 52,428,800.
    const f = fakes({ encrypted });
    await sendPickedFiles([file('mid.bin', ENCRYPTED_FILE_LIMIT + 10), file('b.txt')], f.conversation, f.sender);
    const sends = f.events.filter((e) => e.startsWith('send ')).map((e) => e.split(' ')[1]);
    expect(sends).toEqual(skipped ? ['b.txt'] : ['mid.bin', 'b.txt']);
    // Guards the premise of both cases: if the gap shrank to 10 bytes or less, the file would no
    // longer lie between the limits.
    expect(ENCRYPTED_FILE_LIMIT + 10).toBeLessThan(PLAIN_FILE_LIMIT);
  });

  it('a limit found only at send time skips that file too', async () => {
    const f = fakes({ tooLargeOn: 'a.bin' });
    await sendPickedFiles([file('a.bin'), file('b.txt')], f.conversation, f.sender);
    // At 3 bytes `a.bin` passes any check made beforehand, so the skip comes from the error thrown
    // while sending. The reply was already tried with it and must still go with `b.txt`.
    expect(f.events).toContain('notice a.bin supera 50 MB');
    expect(f.events).toContain('send b.txt null r1');
  });

  it('a failure stops the batch, takes back the previews not sent and gives the caption back', async () => {
    const f = fakes({ caption: 'pie', failOn: 'a.jpg' });
    await sendPickedFiles([file('a.jpg'), file('b.jpg')], f.conversation, f.sender);
    // The composer was emptied before the first upload, hence the restore. Both previews go, the
    // failed file's and that of `b.jpg`, which was never tried, and the sending state ends even
    // after an error.
    expect(f.events.slice(-6)).toEqual([
      'send a.jpg pie r1',
      'drop local:1',
      'drop local:2',
      'restore pie',
      'error Sin conexión',
      'sending false',
    ]);
    expect(f.text()).toBe('pie');
    expect(f.events.filter((e) => e.startsWith('send ')).length).toBe(1);
  });

  it('a view-once photo gets no caption and no preview, and the composer keeps its text', async () => {
    const f = fakes({ caption: 'secreto' });
    await sendPickedFiles([file('a.jpg')], f.conversation, f.sender, { viewOnce: true, previews: false });
    expect(f.events).toContain('send a.jpg null r1');
    expect(f.events).toContain('viewOnce');
    // 'clear' is matched whole because `clearReply` is a separate event that this check does not
    // forbid.
    expect(f.events.some((e) => e.startsWith('preview') || e === 'clear')).toBe(false);
    expect(f.text()).toBe('secreto');
  });

  it('a secret chat sends through its own road and decrypts the list again', async () => {
    const f = fakes({ secret: true, caption: 'x' });
    await sendPickedFiles([file('a.pdf')], f.conversation, f.sender, { previews: false });
    // Without previews the composer is cleared after the send, not before it as in the three-photo
    // case.
    expect(f.events).toEqual(['sending true', 'clearReply', 'send a.pdf x r1', 'decrypt', 'clear', 'scroll', 'sending false']);
  });
});

describe('a video over the limit offered a compression', () => {
  const withCompression = (answer: (f: PickedFile) => PickedFile | 'cannot' | null) => {
    const f = fakes({ caption: 'pie' });
    const offered: string[] = [];
    const conversation: BatchConversation = {
      ...f.conversation,
      // The base fakes have no `compressVideo`, so the hook is optional for a conversation. The
      // spread keeps the same closures, and events still land in the shared list.
      compressVideo: async (file, limit) => {
        offered.push(`${file.name} ${limit}`);
        return answer(file);
      },
    };
    return { ...f, conversation, offered };
  };
  const outcome = (events: readonly string[]) => events.filter((e) => e.startsWith('send ') || e.startsWith('notice'));

  it.each([
    {
      label: 'compressed: the smaller file leaves with the caption and the reply',
      answer: () => ({ name: 'clip.mp4', bytes: new Uint8Array(5) }),
      expected: ['send clip.mp4 pie r1', 'send doc.pdf null null'],
    },
    {
      label: 'this browser cannot: the notice says so, nothing of it leaves, the caption goes with the next',
      answer: () => 'cannot' as const,
      expected: ['notice clip.mov supera 50 MB; este navegador no puede comprimirlo', 'send doc.pdf pie r1'],
    },
    {
      label: 'declined: skipped with its notice, the caption goes with the next',
      answer: () => null,
      expected: ['notice clip.mov supera 50 MB', 'send doc.pdf pie r1'],
    },
  ])('$label', async ({ answer, expected }) => {
    const f = withCompression(answer);
    await sendPickedFiles([file('clip.mov', 80_000_000), file('doc.pdf')], f.conversation, f.sender, { previews: false });
    // The chat is in the clear, so the hook receives that limit, 52,428,800; the exact list also
    // proves that `doc.pdf` was not offered.
    expect(f.offered).toEqual([`clip.mov ${PLAIN_FILE_LIMIT}`]);
    expect(outcome(f.events)).toEqual(expected);
  });

  it('only videos are offered it, and a fitting video is sent untouched', async () => {
    const f = withCompression(() => null);
    // One file fails each condition: `big.zip` is too large but no video, `small.webm` is a video
    // of only 3 bytes.
    await sendPickedFiles([file('big.zip', 80_000_000), file('small.webm')], f.conversation, f.sender, { previews: false });
    expect(f.offered).toEqual([]);
    expect(outcome(f.events)).toEqual(['notice big.zip supera 50 MB', 'send small.webm pie r1']);
  });
});
