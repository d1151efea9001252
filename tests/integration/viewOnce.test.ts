// View-once photos against the real backend: the receiver's view is recorded once, the object
// is theirs to read only in the 120 s after that view (no new address, no download, no moving
// the view's moment), links of such photos live at most 120 s, and the sender keeps access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import { openAttachmentBytes, sealAttachmentBytes } from '../../app/src/media/attachments/sealing';
import {
  VIEW_ONCE_GONE_TEXT,
  viewOnceOpened,
  viewOncePhotoBytes,
  viewOncePhotoUrl,
  type ViewOnceMessage,
  type ViewOnceWorld,
} from '../../app/src/media/viewer/viewOnce';
import { groupOf, signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const worldOf = (person: Person): ViewOnceWorld => ({
  client: () => person.client,
  currentUserId: () => person.id,
  open: async (sealed, key) => openAttachmentBytes(sealed, key),
});

async function postViewOnce(sender: Person, chatId: string, bytes: Uint8Array, name: string): Promise<ViewOnceMessage> {
  const path = `${chatId}/${Date.now()}_${name}`;
  const up = await sender.client.storage.from('attachments').upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>]), { upsert: false });
  if (up.error) throw new Error(up.error.message);
  const { data, error } = await sender.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: sender.id, kind: 'image', view_once: true, attachment_path: path })
    .select('id,chat_id,sender_id,attachment_path')
    .single();
  if (error) throw new Error(error.message);
  return data as ViewOnceMessage;
}

async function viewsOf(messageId: string): Promise<{ user_id: string; created_at: string }[]> {
  const { data, error } = await backend.admin().from('message_views').select('user_id,created_at').eq('message_id', messageId);
  if (error) throw new Error(error.message);
  return data as { user_id: string; created_at: string }[];
}

async function signs(person: Person, path: string, seconds = 120): Promise<boolean> {
  const { data, error } = await person.client.storage.from('attachments').createSignedUrl(path, seconds);
  return !error && !!data?.signedUrl;
}

async function ageViews(messageId: string, seconds: number): Promise<void> {
  const at = new Date(Date.now() - seconds * 1000).toISOString();
  const { error } = await backend.admin().from('message_views').update({ created_at: at }).eq('message_id', messageId);
  if (error) throw new Error(error.message);
}

describe(`view-once photos on ${dbLabel}`, () => {
  it('are opened once by the receiver, within 120 s of the view, while the sender keeps them', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chatId = await groupOf(backend, [ana, ben]);
    const photo = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const m = await postViewOnce(ana, chatId, photo, 'foto.png');
    const path = m.attachment_path!;

    // The sender's own open records nothing.
    await viewOncePhotoUrl(m, worldOf(ana));
    expect(await viewsOf(m.id)).toEqual([]);
    expect(await viewOnceOpened(m, worldOf(ana))).toBe(false);

    // The receiver's first open records one view; a second one inside the window adds none.
    const url = await viewOncePhotoUrl(m, worldOf(ben));
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(photo);
    await viewOncePhotoUrl(m, worldOf(ben));
    expect((await viewsOf(m.id)).map((v) => v.user_id)).toEqual([ben.id]);
    expect(await viewOnceOpened(m, worldOf(ben))).toBe(true);
    expect(await viewOnceOpened(m, worldOf(ana))).toBe(true);

    // Links of a view-once photo live two minutes at most, for everybody.
    expect(await signs(ben, path, 3600)).toBe(false);
    expect(await signs(ana, path, 3600)).toBe(false);
    const many = await ana.client.storage.from('attachments').createSignedUrls([path], 3600);
    expect(many.data?.[0]?.signedUrl ?? null).toBeNull();

    // Past the window: no address, no download, no open for the receiver; the sender still has it.
    await ageViews(m.id, 121);
    expect(await signs(ben, path)).toBe(false);
    expect((await ben.client.storage.from('attachments').download(path)).error).not.toBeNull();
    await expect(viewOncePhotoUrl(m, worldOf(ben))).rejects.toThrow(VIEW_ONCE_GONE_TEXT);
    expect(await signs(ana, path)).toBe(true);
    expect((await ana.client.storage.from('attachments').download(path)).error).toBeNull();

    // The receiver cannot move the view's moment back into the window.
    const before = (await viewsOf(m.id))[0]!.created_at;
    await ben.client.from('message_views').update({ created_at: new Date().toISOString() }).eq('message_id', m.id);
    expect((await viewsOf(m.id))[0]!.created_at).toBe(before);
    expect(await signs(ben, path)).toBe(false);
  });

  it('an encrypted one opens into its bytes once, and afterwards is no longer available', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chatId = await groupOf(backend, [ana, ben]);
    const plain = Uint8Array.from([0xff, 0xd8, 0xff, 9, 8, 7]);
    const { sealed, key } = sealAttachmentBytes(plain);
    const m = await postViewOnce(ana, chatId, sealed, 'cifrado.bin');
    expect(await viewOncePhotoBytes(m, key, worldOf(ben))).toEqual(plain);
    await ageViews(m.id, 600);
    await expect(viewOncePhotoBytes(m, key, worldOf(ben))).rejects.toThrow(VIEW_ONCE_GONE_TEXT);
    expect(await viewOncePhotoBytes(m, key, worldOf(ana))).toEqual(plain);
    // A removed object is gone for everybody.
    await backend.admin().storage.from('attachments').remove([m.attachment_path!]);
    await expect(viewOncePhotoBytes(m, key, worldOf(ana))).rejects.toThrow(VIEW_ONCE_GONE_TEXT);
  });
});
