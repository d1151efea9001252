/*
 * Publishes, reads, views and deletes stories through ChatService on a real backend, with one
 * service per signed-up person. A photo goes to the bucket first and its row is inserted after it,
 * while a delete takes the row first; the tests check both orders by listing the bucket as admin.
 * Expiry and the reuse of signed addresses are tested by moving the clock handed to the service as
 * wallNow, without waiting. Every test shares the backend, so story lists are filtered by the
 * author's id before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { DeviceCaches } from '../../app/src/backend/caches/deviceCaches';
import {
  ChatService,
  STORY_PHOTO_LIMIT,
  STORY_PHOTO_TOO_BIG_TEXT,
  type StoryPhotoPrep,
} from '../../app/src/backend/chatService/chatService';
import { SIGNED_URL_REUSE_MS } from '../../app/src/backend/chatService/chatService';
import { mimeTypeForName, sanitizeFileName } from '../../app/src/media/metadata/fileTypes';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { testVault } from '../../app/src/testing/testDevice';
import { GatedFetch, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** The person's own chat service, on a wall clock the test may move. */
async function serviceOf(person: Person) {
  const { files, vault } = await testVault();
  const clock = { now: Date.now() };
  const service = new ChatService({
    client: () => person.client,
    currentUserId: () => person.id,
    // Builds a new object on each call, so nothing saved through one call can be read back through
    // the next.
    preferences: () => new MemoryPreferences(),
    log: () => undefined,
    refreshSessionIfExpiring: async () => {},
    caches: new DeviceCaches({ vault: () => vault, files }),
    wallNow: () => clock.now,
  });
  return { service, clock };
}

/** Cleaning as the media layer names it; the bytes stay (no real picture in these tests). */
const prep: StoryPhotoPrep = {
  // The cleaned name is fixed, so a picture given as "IMG 1.png" must end up stored under a name
  // ending in foto.png. That shows the upload uses the cleaned file's name and not the original
  // one.
  clean: async (f) => ({ name: 'foto.png', bytes: f.bytes }),
  safeName: sanitizeFileName,
  contentType: mimeTypeForName,
};

/**
 * Lists the person's folder as admin, so the row rules of the person cannot hide a leftover file.
 * The error is checked first because a failed listing has null data, which would otherwise pass
 * for an empty folder.
 */
async function objectsOf(person: Person): Promise<string[]> {
  const { data, error } = await backend.admin().storage.from('stories').list(person.id);
  expect(error).toBeNull();
  return (data ?? []).map((o) => o.name);
}

describe(`stories through the chat service on ${dbLabel}`, () => {
  it('publishes, lists live stories newest first, records one view per viewer and lists viewers without the author', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const a = await serviceOf(ana);
    const b = await serviceOf(beto);
    await a.service.publishTextStory('  primera  ', '#0066CC');
    await a.service.publishTextStory('segunda', '#151515');
    const stories = (await b.service.fetchStories()).filter((s) => s.user_id === ana.id);
    expect(stories.map((s) => [s.body, s.bg, s.kind])).toEqual([
      ['segunda', '#151515', 'text'],
      ['primera', '#0066CC', 'text'],
    ]);
    // Nothing in this test asks for the author's profile, so fetchStories has to have put it in
    // the cache along with the stories.
    expect(b.service.cachedProfile(ana.id)?.display_name).toBe('ana');

    await b.service.markStorySeen(stories[0]!.id);
    // The second mark by the same viewer must not count again, and the author's own mark on the
    // next line must not make her a viewer: three calls leave beto as the single entry.
    await b.service.markStorySeen(stories[0]!.id);
    await a.service.markStorySeen(stories[0]!.id);
    expect([...(await b.service.fetchSeenStoryIds())]).toEqual([stories[0]!.id]);
    expect(await a.service.fetchStoryViewers(stories[0]!.id)).toEqual([beto.id]);
    expect(await a.service.fetchStoryViewers(stories[1]!.id)).toEqual([]);
  });

  it('reads a story whose expiry is now as gone', async () => {
    const ana = await signUp(backend, 'ana');
    const a = await serviceOf(ana);
    await a.service.publishTextStory('efímera', '#EE0000');
    const [row] = (await backend.admin().from('stories').select('expires_at').eq('user_id', ana.id)).data as {
      expires_at: string;
    }[];
    // PostgreSQL keeps microseconds: the first whole millisecond at or past the expiry.
    const sub = /\.\d{3}(\d+)/.exec(row!.expires_at)?.[1] ?? '';
    // Date keeps only milliseconds, so an expiry ending in .123456 would be read as .123, just
    // before the real moment. The leftover digits "456" are not all zero, so 1 ms is added and the
    // clock stands at .124. With .123 or .123000 nothing is added.
    a.clock.now = new Date(row!.expires_at).getTime() + (/[1-9]/.test(sub) ? 1 : 0);
    expect((await a.service.fetchStories()).filter((s) => s.user_id === ana.id)).toEqual([]);
    // One millisecond earlier the story is still listed, which fixes the boundary: a story lives
    // strictly before its expiry.
    a.clock.now -= 1;
    expect((await a.service.fetchStories()).filter((s) => s.user_id === ana.id)).toHaveLength(1);
  });

  it('takes a photo of exactly 20 MiB and refuses one byte more, and a blank text, before any request', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const a = await serviceOf(ana);
    // Taken after sign-up, whose own requests are also recorded, so the later slice holds only
    // what the refused calls sent.
    const before = gate.urls.length;
    await expect(a.service.publishTextStory(' \n ', '#EE0000')).rejects.toThrow('Escribe algo para publicar');
    await expect(
      a.service.publishImageStory({ name: 'IMG 1.png', bytes: new Uint8Array(STORY_PHOTO_LIMIT + 1) }, '', prep),
    ).rejects.toThrow(STORY_PHOTO_TOO_BIG_TEXT);
    // The bytes are empty and only the declared size is too large, so the refusal has to come from
    // the size field, without the content having to be read.
    await expect(
      a.service.publishImageStory({ name: 'IMG 1.png', bytes: new Uint8Array(0), size: STORY_PHOTO_LIMIT + 1 }, '', prep),
    ).rejects.toThrow(STORY_PHOTO_TOO_BIG_TEXT);
    expect(gate.urls.slice(before)).toEqual([]);

    // The upload path starts with the clock's milliseconds, so a fixed time makes the full path
    // predictable: 1767225600123, an underscore, then the cleaned name.
    a.clock.now = 1_767_225_600_123;
    await a.service.publishImageStory({ name: 'IMG 1.png', bytes: new Uint8Array(STORY_PHOTO_LIMIT) }, '   ', prep);
    const [story] = (await a.service.fetchStories()).filter((s) => s.user_id === ana.id);
    // The caption of three spaces is saved as null, not as an empty or blank text.
    expect(story).toMatchObject({ kind: 'image', body: null, media_path: `${ana.id}/1767225600123_foto.png` });
    expect(await objectsOf(ana)).toEqual(['1767225600123_foto.png']);
  });

  it('removes the uploaded photo when its row is refused, and reports the row error', async () => {
    const ana = await signUp(backend, 'ana');
    const a = await serviceOf(ana);
    // The text is too long for the row while the three-byte photo uploads without trouble, so the
    // failure comes after the upload and leaves a file that must be removed.
    const tooLong = 'x'.repeat(701);
    await expect(
      a.service.publishImageStory({ name: 'foto.png', bytes: new Uint8Array([1, 2, 3]) }, tooLong, prep),
    ).rejects.toThrow();
    expect(await objectsOf(ana)).toEqual([]);
  });

  it('deletes the row, then the photo; a failed row delete keeps the photo', async () => {
    const ana = await signUp(backend, 'ana');
    const beto = await signUp(backend, 'beto');
    const a = await serviceOf(ana);
    const b = await serviceOf(beto);
    await a.service.publishImageStory({ name: 'foto.png', bytes: new Uint8Array([1, 2, 3]) }, 'playa', prep);
    const [story] = (await a.service.fetchStories()).filter((s) => s.user_id === ana.id);
    // Beto may not delete ana's story, and the call must reject instead of quietly doing nothing.
    // Were the photo removed before the row, her story would now point to a missing file.
    await expect(b.service.deleteStory(story!)).rejects.toThrow();
    expect(await objectsOf(ana)).toHaveLength(1);
    await a.service.deleteStory(story!);
    expect(await objectsOf(ana)).toEqual([]);
    expect((await a.service.fetchStories()).filter((s) => s.user_id === ana.id)).toEqual([]);
  });

  it('reuses a signed photo address for 3,299 s and asks again at 3,300 s', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const a = await serviceOf(ana);
    await a.service.publishImageStory({ name: 'foto.png', bytes: new Uint8Array([1, 2, 3]) }, '', prep);
    const [story] = (await a.service.fetchStories()).filter((s) => s.user_id === ana.id);
    // A function rather than a number, because gate.urls keeps growing and each check needs the
    // current count.
    const signings = () => gate.urls.filter((u) => u.includes('/object/sign/stories/')).length;
    // This clock moves only when the test assigns to it, so the address is signed exactly at start
    // and its age in each check is the offset added below.
    const start = a.clock.now;
    const first = await a.service.storyImageUrl(story!.media_path!);
    a.clock.now = start + SIGNED_URL_REUSE_MS - 1000;
    expect(await a.service.storyImageUrl(story!.media_path!)).toBe(first);
    expect(signings()).toBe(1);
    // The limit itself already counts as too old: at 3,299 s the first address is returned, at
    // 3,300 s a second signing request goes out.
    a.clock.now = start + SIGNED_URL_REUSE_MS;
    await a.service.storyImageUrl(story!.media_path!);
    expect(signings()).toBe(2);
    // Story addresses cannot be found through cachedSignedUrl, even just after one was signed.
    expect(a.service.cachedSignedUrl(story!.media_path!)).toBeNull();
  });
});
