/*
 * Opens the live message and reaction streams of a chat hub and checks the lists they deliver
 * while rows are inserted, changed and deleted on a real backend. Latest subscribes to a stream,
 * and its until waits for a list that meets a condition, so most tests wait for a first list
 * before they write the row that should arrive live. Each test has its own group. Ana and beto
 * keep their connections for the whole run; a test that cuts a socket or holds an answer signs up
 * another person, so the shared clients are not disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import type { ChatMessage, Reaction } from '../../app/src/backend/rows/records';
import { cutSocket, GatedFetch, groupOf, hubFor, Latest, postText, signUp, sleep, type Person } from './world';

let backend: TestBackend;
let ana: Person;
let beto: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signUp(backend, 'ana');
  beto = await signUp(backend, 'beto');
});
afterAll(async () => {
  // Channels are closed before the backend stops, so no client is left trying to reach a server
  // that is gone. Either person may be undefined if the setup failed.
  await ana?.client.removeAllChannels();
  await beto?.client.removeAllChannels();
  await backend?.stop();
});

const bodies = (list: readonly ChatMessage[]) => list.map((m) => m.body);

describe(`live table streams against the backend on ${dbLabel}`, () => {
  it('a message inserted by another member reaches an open stream, newest first', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    // Written before the stream opens, so it comes from the first select, while the second message
    // has to arrive as a live change. The final list needs both ways to work.
    await postText(ana, chat, 'antes');
    const messages = new Latest(hubFor(beto, chat).messagesStream);
    await messages.until((l) => l.length === 1);
    await postText(ana, chat, 'hola beto');
    expect(bodies(await messages.until((l) => l.length === 2))).toEqual(['hola beto', 'antes']);
    await messages.cancel();
  });

  it('a stream whose socket was cut comes back holding every row inserted while it was down', async () => {
    const person = await signUp(backend, 'carla');
    const chat = await groupOf(backend, [ana, person]);
    const lines: string[] = [];
    const messages = new Latest(hubFor(person, chat, lines).messagesStream);
    // An empty first list shows that the stream has started. The row 'uno' then proves that live
    // changes arrive before the socket is cut; without it, a socket that never worked could pass
    // as a recovered one.
    await messages.until((l) => l.length === 0);
    await postText(ana, chat, 'uno');
    await messages.until((l) => l.length === 1);
    cutSocket(person.client);
    for (const body of ['dos', 'tres', 'cuatro']) await postText(ana, chat, body);
    // Allows 20 s because the client first has to notice the cut and connect again. The three rows
    // sent no change to this client, so they must come from a new read after it reconnects.
    expect(bodies(await messages.until((l) => l.length === 4, 20_000))).toEqual(['cuatro', 'tres', 'dos', 'uno']);
    // A further row shows that the stream is live again, not merely that it read the table once
    // after the cut.
    await postText(ana, chat, 'cinco');
    expect(bodies(await messages.until((l) => l.length === 5))).toEqual(['cinco', 'cuatro', 'tres', 'dos', 'uno']);
    await messages.cancel();
  });

  it('a row committed after the select ran but before its answer arrived is merged in, not lost', async () => {
    const gate = new GatedFetch();
    const person = await signUp(backend, 'dani', gate);
    const chat = await groupOf(backend, [ana, person]);
    await postText(ana, chat, 'primero');
    // Has to be set before the stream opens, or its select would already have gone through. The
    // condition picks the read of messages by its select= parameter.
    const release = gate.holdNext((url) => url.includes('/rest/v1/messages') && url.includes('select='));
    const messages = new Latest(hubFor(person, chat).messagesStream);
    // The select has run (its answer is held); this insert reaches the stream as a change only.
    await sleep(300);
    await postText(ana, chat, 'entre medias');
    await sleep(300);
    // The change has arrived by now, yet nothing may be shown: a list with only 'entre medias'
    // would look like a chat without its older messages.
    expect(messages.emissions).toBe(0);
    release();
    // Accepts the very first list, whatever it holds, so the next check proves that the merge
    // happens before anything is delivered and not in a later correction.
    const first = await messages.until(() => true);
    expect(bodies(first)).toEqual(['entre medias', 'primero']);
    await messages.cancel();
  });

  it('a deleted row leaves the list and the window of 100 refills from below', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const base = Date.UTC(2026, 0, 1, 12, 0, 0);
    // Times one second apart give a clear order, with m101 as the newest. Two rows more than the
    // window of 100 leave m1 and m0 below it, ready to move up.
    const rows = Array.from({ length: 102 }, (_, i) => ({
      chat_id: chat,
      sender_id: ana.id,
      body: `m${i}`,
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    const inserted = await backend.admin().from('messages').insert(rows).select('id,body');
    expect(inserted.error).toBeNull();
    const messages = new Latest(hubFor(beto, chat).messagesStream);
    const full = await messages.until((l) => l.length === 100);
    expect([full[0]?.body, full[99]?.body]).toEqual(['m101', 'm2']);
    const newest = (inserted.data as { id: string; body: string }[]).find((r) => r.body === 'm101')!;
    expect((await backend.admin().from('messages').delete().eq('id', newest.id)).error).toBeNull();
    // Waits for both conditions because a list of 99 may be delivered between the delete and the
    // refill. Without m101 the window runs from m100 down to m1, again 100 rows.
    const refilled = await messages.until((l) => l[0]?.body === 'm100' && l.length === 100);
    expect(refilled[99]?.body).toBe('m1');
    await messages.cancel();
  });

  it('with 150 messages in the chat the stream delivers the newest 100', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const base = Date.UTC(2026, 1, 1);
    const rows = Array.from({ length: 150 }, (_, i) => ({
      chat_id: chat,
      sender_id: ana.id,
      body: `n${i}`,
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    expect((await backend.admin().from('messages').insert(rows)).error).toBeNull();
    let cached: readonly Readonly<Record<string, unknown>>[] = [];
    // The last argument receives the raw rows meant for the cache; the variable keeps only the
    // latest batch.
    const messages = new Latest(hubFor(beto, chat, [], (rows) => (cached = rows)).messagesStream);
    const list = await messages.until((l) => l.length === 100);
    expect([list[0]?.body, list[99]?.body]).toEqual(['n149', 'n50']);
    // The newest 60 raw rows go to the device cache, every column as received.
    expect([cached.length, cached[0]?.body, cached[59]?.body, 'cipher' in (cached[0] ?? {})]).toEqual([60, 'n149', 'n90', true]);
    await messages.cancel();
  });

  it('a row the reader rejects is logged once and skipped while the other rows still show, without restarts', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    await postText(ana, chat, 'legible');
    // The schema accepts an infinite edit time; the row reader does not.
    const bad = await backend
      .admin()
      .from('messages')
      .insert({ chat_id: chat, sender_id: ana.id, body: 'rara', edited_at: 'infinity' })
      .select('id')
      .single();
    expect(bad.error).toBeNull();
    const lines: string[] = [];
    let cached: readonly Readonly<Record<string, unknown>>[] = [];
    const messages = new Latest(hubFor(beto, chat, lines, (rows) => (cached = rows)).messagesStream);
    expect(bodies(await messages.until((l) => l.length === 1))).toEqual(['legible']);
    // The unreadable row stays out of the device cache too, so it cannot come back from there.
    expect(cached.map((r) => r.body)).toEqual(['legible']);
    // A second list is built while the bad row is still in the table, which gives the stream a
    // chance to log it again; the count below must stay at one.
    await postText(ana, chat, 'sigue llegando');
    expect(bodies(await messages.until((l) => l.length === 2))).toEqual(['sigue llegando', 'legible']);
    const badId = (bad.data as { id: string }).id;
    expect(lines.filter((l) => l.includes(badId))).toHaveLength(1);
    expect(lines.find((l) => l.includes(badId))).toMatch(/^messagesStream: se omite una fila ilegible \(id=/);
    expect(lines.filter((l) => l.includes('reintento'))).toEqual([]);
    await messages.cancel();
  });

  it('reactions with an empty emoji are left out; a removed reaction disappears', async () => {
    const chat = await groupOf(backend, [ana, beto]);
    const message = await postText(ana, chat, 'reacciona');
    const reactions = new Latest<Reaction>(hubFor(ana, chat).reactionsStream);
    await reactions.until((l) => l.length === 0);
    // Writes beto's one reaction to this message, so a second call with another emoji replaces the
    // first instead of adding to it.
    const up = (emoji: string) =>
      beto.client.from('reactions').upsert({ message_id: message, user_id: beto.id, chat_id: chat, emoji });
    expect((await up('👍')).error).toBeNull();
    expect((await reactions.until((l) => l.length === 1))[0]?.emoji).toBe('👍');
    // Taking a reaction back is an update to an empty emoji; no delete is sent. The stream has to
    // drop such a row from its list.
    expect((await up('')).error).toBeNull();
    await reactions.until((l) => l.length === 0);
    await reactions.cancel();
  });
});
