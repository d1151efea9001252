// The attachment send paths against the real backend: the row and object of a file sent in the
// clear, a sealed one whose row names neither file nor key, the size limits, an insert that
// fails taking its object with it, and another user's chat refused at upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import {
  ENCRYPTED_FILE_LIMIT,
  FileTooLargeError,
  sendEncryptedMessage,
  sendPickedFile,
  type AttachmentWorld,
} from '../../app/src/media/attachments/sendAttachment';
import { openAttachmentBytes, sealAttachmentBytes } from '../../app/src/media/attachments/sealing';
import { stripImageMetadata } from '../../app/src/media/metadata/strip';
import type { MessagePayload } from '../../app/src/security/e2ee/payload';
import { GatedFetch, groupOf, signUp, type Person } from './world';

/**
 * One backend serves the tests of this file; each signs up its own people and opens its own chat,
 * so listing a chat's objects shows that test's uploads alone.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Counter shared by the worlds: `now` raises it before returning it, so two calls never get the
 * same time, even within one millisecond.
 */
let clock = 1_767_225_600_000;
const groupChat = (id: string) => ({ id, kind: 'group' as const, other_user_id: null, secret_keys: {} });

/**
 * Builds the sender's side of a send around one person's real client. `encrypted` picks the path:
 * `resolve` answers with a chat for a sealed send and with null for one in the clear. `remembered`
 * collects payloads by message id, so a test can compare them with what the row shows.
 */
function worldOf(person: Person, encrypted: boolean) {
  const remembered = new Map<string, MessagePayload>();
  const lines: string[] = [];
  const world: AttachmentWorld = {
    client: () => person.client,
    currentUserId: () => person.id,
    resolve: async (chatId) => (encrypted ? groupChat(chatId) : null),
    // Reversing the Base64 text keeps name and key from appearing literally in the envelope; with
    // plain JSON the search of the sealed row for 'contrato' would find them.
    e2ee: () => ({
      // The envelope's own format is the encryption service's; here only its being opaque counts.
      encryptForChat: async (_chat, payload) =>
        'g1:' + Buffer.from(JSON.stringify(payload)).toString('base64').split('').reverse().join(''),
      rememberMediaKey: async (id, payload) => void remembered.set(id, payload),
    }),
    seal: async (bytes) => sealAttachmentBytes(bytes),
    strip: (bytes, ext) => stripImageMetadata(bytes, ext, async () => null),
    now: () => ++clock,
    log: (l) => lines.push(l),
  };
  return { world, remembered, lines };
}

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0, 6, 0x47, 0x50, 0x53, 0x21, 0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]);

/**
 * Fetches with the person's own client, not the admin one, so a success also shows that this
 * member may read the object; a storage error becomes an exception.
 */
async function download(person: Person, path: string): Promise<Uint8Array> {
  const { data, error } = await person.client.storage.from('attachments').download(path);
  if (error) throw new Error(error.message);
  return new Uint8Array(await data.arrayBuffer());
}

describe(`attachment sends against the backend on ${dbLabel}`, () => {
  it('sends a photo in the clear: neutral name, comment gone, caption as body; the other member reads it', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chat = await groupOf(backend, [ana, ben]);
    const { world } = worldOf(ana, false);
    // Name, caption and bytes all change on the way: `IMG_4032.jpeg` is stored as `foto.jpg`, '
    // mira  ' as 'mira', and size and content are compared with `sent.file.bytes`, since the input
    // still holds the comment.
    const sent = await sendPickedFile(world, chat, { name: 'IMG_4032.jpeg', bytes: jpeg }, '  mira  ', null, false);
    const { data } = await backend.admin().from('messages').select('*').eq('id', sent.id).single();
    expect(data).toMatchObject({
      kind: 'image',
      body: 'mira',
      attachment_name: 'foto.jpg',
      attachment_mime: 'image/jpeg',
      attachment_size: sent.file.bytes.length,
      view_once: false,
      cipher: null,
    });
    expect((data as { attachment_path: string }).attachment_path).toMatch(new RegExp(`^${chat}/\\d+_foto\\.jpg$`));
    const got = await download(ben, (data as { attachment_path: string }).attachment_path);
    expect(got).toEqual(sent.file.bytes);
    expect(Buffer.from(got).includes(Buffer.from('GPS!'))).toBe(false);
  });

  it('seals a file: the row holds the opaque object only, the payload its name, size and key', async () => {
    const [ana, ben] = [await signUp(backend, 'ana'), await signUp(backend, 'ben')];
    const chat = await groupOf(backend, [ana, ben]);
    const { world, remembered } = worldOf(ana, true);
    const bytes = new TextEncoder().encode('contrato de alquiler');
    // The last argument is true here, yet the row keeps `view_once` false and the payload carries
    // just the four keys listed below.
    const sent = await sendPickedFile(world, chat, { name: 'contrato alquiler.pdf', bytes }, '', null, true);
    const { data } = await backend.admin().from('messages').select('*').eq('id', sent.id).single();
    const row = data as Record<string, unknown>;
    // Sealing adds 28 bytes: the 20 bytes of text are stored as 48, in the row's size and in the
    // object alike, while `s` in the payload stays 20.
    expect(row).toMatchObject({
      kind: 'file',
      body: null,
      view_once: false,
      attachment_name: 'cifrado.bin',
      attachment_mime: 'application/octet-stream',
      attachment_size: bytes.length + 28,
    });
    const payload = remembered.get(sent.id)!;
    expect(Object.keys(payload)).toEqual(['n', 'm', 's', 'k']);
    expect(payload).toMatchObject({ n: 'contrato alquiler.pdf', m: 'application/pdf', s: bytes.length });
    expect(JSON.stringify(row)).not.toContain(payload.k as string);
    expect(JSON.stringify(row)).not.toContain('contrato');
    const stored = await download(ben, row.attachment_path as string);
    expect(stored.length).toBe(bytes.length + 28);
    // The key remembered on the sender's side must open the object fetched by the other member.
    expect(openAttachmentBytes(stored, payload.k as string)).toEqual(bytes);
  });

  it('refuses a sealed file one byte over its limit before any upload; exactly the limit goes', async () => {
    const ana = await signUp(backend, 'ana');
    const chat = await groupOf(backend, [ana]);
    const { world } = worldOf(ana, true);
    // Sealing a single byte instead spares the accepted send an upload of the full 50 MB. It also
    // shows that the limit applies to `fileBytes`: the sealed object would be tiny in both sends,
    // yet one is refused.
    const tiny = { ...world, seal: async () => sealAttachmentBytes(Uint8Array.of(1)) };
    const over = sendEncryptedMessage(tiny, groupChat(chat), {
      kind: 'file',
      fileName: 'grande.bin',
      fileBytes: new Uint8Array(ENCRYPTED_FILE_LIMIT + 1),
    });
    await expect(over).rejects.toThrow(new FileTooLargeError('grande.bin').message);
    await expect(over).rejects.toThrow('grande.bin supera el límite de 50 MB');
    const id = await sendEncryptedMessage(tiny, groupChat(chat), {
      kind: 'file',
      fileName: 'justo.bin',
      fileBytes: new Uint8Array(ENCRYPTED_FILE_LIMIT),
    });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const { data } = await backend.admin().storage.from('attachments').list(chat);
    // The one object comes from the send at exactly the limit; the refused send left none.
    expect(data).toHaveLength(1);
  });

  it('an insert that fails takes its uploaded object with it; a chat I am not in refuses the upload', async () => {
    const gate = new GatedFetch();
    const ana = await signUp(backend, 'ana', gate);
    const eve = await signUp(backend, 'eve');
    const chat = await groupOf(backend, [ana]);
    const { world } = worldOf(ana, false);
    // Set only after sign-up and group creation, and matching the messages table alone, so the
    // storage requests for the upload and its removal are not affected.
    gate.failing = (url) => url.includes('/rest/v1/messages');
    await expect(
      sendPickedFile(world, chat, { name: 'nota.txt', bytes: Uint8Array.of(1, 2) }, '', null, false),
    ).rejects.toThrow();
    gate.failing = null;
    const { data } = await backend.admin().storage.from('attachments').list(chat);
    expect(data).toEqual([]);

    const intruder = worldOf(eve, false).world;
    // Eve is signed in but not in the chat, whose one member is Ana; the empty listing afterwards
    // shows that no object stayed behind.
    await expect(sendPickedFile(intruder, chat, { name: 'x.txt', bytes: Uint8Array.of(1) }, '', null, false)).rejects.toThrow();
    const after = await backend.admin().storage.from('attachments').list(chat);
    expect(after.data).toEqual([]);
  });
});
