/*
 * Drives the share flow from a faked gallery host to the files a conversation is offered. Naming
 * and chat filtering are checked as plain calls; the other cases put an answer on the channel and
 * look at what comes out. Host and screens are module-wide state, so both are cleared after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatListItem } from '../../backend/rows/records';
import { methodChannel } from '../../platform/methodChannel';
import { handleSharedMedia, registerSharedMediaScreens, shareCandidates, sharedPickedFile, takeSharedMedia } from './sharedMedia';

const gallery = methodChannel('velmora/galeria');
afterEach(() => {
  gallery.setHostImplementation(null);
  registerSharedMediaScreens(null);
});

describe('media shared in', () => {
  it.each([
    ['a photo without a type is a JPEG', { bytes: Uint8Array.of(1), isVideo: false, type: '' }, 0, 'foto_1000.jpg'],
    ['a PNG keeps what it is', { bytes: Uint8Array.of(1), isVideo: false, type: 'image/png' }, 0, 'foto_1000.png'],
    ['a video', { bytes: Uint8Array.of(1), isVideo: true, type: 'video/mp4' }, 0, 'video_1000.mp4'],
    ['a WebM video says so', { bytes: Uint8Array.of(1), isVideo: true, type: 'video/webm' }, 0, 'video_1000.webm'],
    ['the second file of a share', { bytes: Uint8Array.of(1), isVideo: false, type: 'image/jpeg' }, 1, 'foto_1001.jpg'],
  ])('%s', (_, media, index, name) => {
    expect(sharedPickedFile(media, 1000, index).name).toBe(name);
  });

  // An answer needs bytes at its top level even when it lists files, and the list then replaces
  // them. In the last row the entry whose bytes are a string is dropped, so three listed files
  // give 2 and the top-level bytes add nothing.
  it.each([
    ['nothing shared', null, 0],
    ['an answer without bytes', { video: true }, 0],
    ['one file', { bytes: Uint8Array.of(1), video: true }, 1],
    [
      'several',
      { bytes: Uint8Array.of(1), files: [{ bytes: Uint8Array.of(1) }, { bytes: 'x' }, { bytes: Uint8Array.of(2), video: true }] },
      2,
    ],
  ])('takes %s', async (_, answer, count) => {
    gallery.setHostImplementation(() => answer);
    expect(await takeSharedMedia()).toHaveLength(count);
  });

  it('a failing host is nothing shared', async () => {
    gallery.setHostImplementation(() => {
      throw new Error('x');
    });
    expect(await takeSharedMedia()).toEqual([]);
  });

  it('offers the chats one may write in', () => {
    const chat = (id: string, kind: string, role: string, status = 'accepted') =>
      ({ id, kind, role, status }) as unknown as ChatListItem;
    const chats = [
      chat('a', 'group', 'member'),
      chat('b', 'channel', 'member'),
      chat('c', 'channel', 'admin'),
      chat('d', 'direct', 'member', 'pending'),
    ];
    // b drops out as a channel where the user is a plain member, d because its request is pending.
    expect(shareCandidates(chats).map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('handles one share at a time: a second call while the chooser is open is ignored', async () => {
    let answer!: (id: string | null) => void;
    const chooseChat = vi.fn(() => new Promise<string | null>((r) => (answer = r)));
    const openWithFiles = vi.fn(async () => undefined);
    registerSharedMediaScreens({ mounted: () => true, chooseChat, openWithFiles });
    const take = vi.fn(() => ({ bytes: Uint8Array.of(1), video: false }));
    gallery.setHostImplementation(take);
    const { chatService } = await import('../../backend/chatService');
    vi.spyOn(chatService(), 'getSnapshot').mockReturnValue({
      chats: [{ id: 'c1', kind: 'group', role: 'member', status: 'accepted' } as unknown as ChatListItem],
    } as never);
    vi.spyOn(chatService(), 'fetchMyChats').mockResolvedValue([]);
    const first = handleSharedMedia(() => 5);
    // `answer` is assigned only once the chooser is called, so the first share must get this far
    // before it can be answered.
    await vi.waitFor(() => expect(chooseChat).toHaveBeenCalledTimes(1));
    // Returns on the busy flag before asking the host, which is why `take` stays at one call.
    await handleSharedMedia();
    expect(take).toHaveBeenCalledTimes(1);
    answer('c1');
    await first;
    // Clock 5 plus index 0, with no type given, makes foto_5.jpg.
    expect(openWithFiles).toHaveBeenCalledWith('c1', [{ name: 'foto_5.jpg', bytes: Uint8Array.of(1) }]);
  });
});
