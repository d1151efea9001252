/*
 * Checks the row rules and database functions around encryption keys, encrypted messages and
 * secret chats by acting as signed-in users against a running backend. One backend serves the
 * whole run, so tests stay apart by creating fresh users and chats, not by cleaning up. The calls
 * under test go through clientFor with the user's own token, while db queries the tables directly
 * to set up a state or confirm what was stored. Two outcomes are told apart: code 42501 for an
 * operation refused outright, and an empty result for rows filtered out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.js';
import { dbLabel, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { clientFor } from './drivers.js';
import { createUser } from './sql.js';
import { addMember, makeChat } from './world.js';

let backend: TestBackend;
let db: Database;
/**
 * Raised once per user, so two names in this run differ even if their random parts were equal.
 */
let n = 0;
const user = () => createUser(db, { username: `k${++n}_${Math.random().toString(36).slice(2, 8)}` });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.server.db;
});
afterAll(async () => {
  // When startTestBackend rejects, backend is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await backend?.stop();
});

/**
 * The default key is built from the first eight characters of the user id, so a test can work out
 * the expected value again without keeping it. Pass a key where a test needs to tell an old
 * identity from a new one.
 */
const identityRow = (userId: string, key = `BQ${userId.slice(0, 8)}`) => ({
  user_id: userId,
  e2ee_v: 4,
  registration_id: 77,
  identity_key: key,
  signed_prekey_id: 1,
  signed_prekey: 'BXNpZ25lZA==',
  signed_prekey_sig: 'c2ln',
});

/** Publishes an identity and pre-keys 1..count through the user's own client. */
async function publish(userId: string, count: number, key?: string): Promise<string> {
  const row = identityRow(userId, key);
  const client = clientFor(backend, userId);
  const up = await client.from('signal_identities').upsert(row);
  expect(up.error).toBeNull();
  // A count of 0 publishes the identity alone, for tests where only its presence matters.
  if (count > 0) {
    // Each pre-key repeats the identity key just published, because a row naming another identity
    // is refused. Ids start at 1, so a count of 3 gives ids 1, 2 and 3.
    const keys = Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      identity_key: row.identity_key,
      key_id: i + 1,
      public_key: `pk-${i + 1}`,
    }));
    const ins = await client.from('signal_prekeys').insert(keys);
    expect(ins.error).toBeNull();
  }
  // Handed back so that callers can compare it with the keys a secret chat stores.
  return row.identity_key;
}

/**
 * Reads the stored flag directly, apart from what ensure_chat_e2ee answers. An unknown chat id
 * throws here, as there is no first row.
 */
const chatE2ee = async (chat: string) =>
  (await db.query<{ e2ee: boolean }>('select e2ee from chats where id = $1', [chat])).rows[0]!.e2ee;

describe(`published keys through the client on ${dbLabel}`, () => {
  it('lets a user write only their own identity and pre-keys, and read only their own pre-keys', async () => {
    const alice = await user();
    const mallory = await user();
    await publish(alice, 3);
    const m = clientFor(backend, mallory);

    const swapped = await m.from('signal_identities').upsert(identityRow(alice, 'BQmallory'));
    expect(swapped.error?.code).toBe('42501');
    // An update of somebody else's row matches nothing and raises no error, so the proof is the
    // empty list. That needs select(), since an update returns no rows without it.
    const changed = await m.from('signal_identities').update({ identity_key: 'BQmallory' }).eq('user_id', alice).select();
    expect(changed.data).toEqual([]);
    // The identity key is alice's real one and id 50 is clear of her ids 1 to 3, so neither a
    // stale key nor a duplicate can explain the refusal: only the owner is wrong.
    const forgedKey = await m
      .from('signal_prekeys')
      .insert({ user_id: alice, identity_key: `BQ${alice.slice(0, 8)}`, key_id: 50, public_key: 'x' });
    expect(forgedKey.error?.code).toBe('42501');
    const removed = await m.from('signal_prekeys').delete().eq('user_id', alice).select();
    expect(removed.data).toEqual([]);

    // The identity is public; the pre-keys are not.
    const seen = await m.from('signal_identities').select('identity_key').eq('user_id', alice);
    expect(seen.data).toEqual([{ identity_key: `BQ${alice.slice(0, 8)}` }]);
    expect((await m.from('signal_prekeys').select('key_id').eq('user_id', alice)).data).toEqual([]);
    expect((await m.rpc('identity_of', { p_user: alice })).data).toBe(`BQ${alice.slice(0, 8)}`);
    // Alice still counts three, which shows both that she can read her own pre-keys and that the
    // delete above removed none.
    expect((await clientFor(backend, alice).from('signal_prekeys').select('key_id').eq('user_id', alice)).data).toHaveLength(3);
    expect((await db.query('select 1 from signal_identities where user_id = $1', [alice])).rows).toHaveLength(1);
  });

  it('takes pre-keys only under the identity published now', async () => {
    const alice = await user();
    await publish(alice, 0, 'BQnew');
    // Alice writes under her own user id here; the one thing wrong is the identity key, which
    // differs from the BQnew she has published.
    const stale = await clientFor(backend, alice)
      .from('signal_prekeys')
      .insert({ user_id: alice, identity_key: 'BQold', key_id: 1, public_key: 'x' });
    expect(stale.error?.code).toBe('42501');
  });

  it('hands out a bundle of the current identity only, never mixing in an older identity’s pre-keys', async () => {
    const alice = await user();
    const bob = await user();
    await publish(alice, 2, 'BQold');
    // Another device took over: the identity changed, the old pre-keys are still there.
    await clientFor(backend, alice).from('signal_identities').update({ identity_key: 'BQnew' }).eq('user_id', alice);
    // Both stored pre-keys belong to BQold, so the claim must leave the pre-key fields null
    // instead of pairing one of them with BQnew. The signed pre-key still comes from the identity
    // row.
    const claim = await clientFor(backend, bob).rpc('claim_prekey_bundle', { p_user: alice });
    expect(claim.error).toBeNull();
    expect(claim.data).toEqual({
      identity_key: 'BQnew',
      registration_id: 77,
      prekey_id: null,
      prekey: null,
      signed_prekey_id: 1,
      signed_prekey: 'BXNpZ25lZA==',
      signed_prekey_sig: 'c2ln',
    });
    // Bob never published an identity. That is answered with null and no error, so a caller has to
    // check the data as well as the error.
    const none = await clientFor(backend, bob).rpc('claim_prekey_bundle', { p_user: bob });
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
  });

  it('gives 20 claims at once 20 distinct pre-keys and consumes them', async () => {
    const alice = await user();
    await publish(alice, 20);
    const claimers = await Promise.all(Array.from({ length: 20 }, () => user()));
    // The claims are started together, so they compete for the same rows; run one after another
    // they would not show whether two callers can receive the same pre-key.
    const bundles = await Promise.all(claimers.map((c) => clientFor(backend, c).rpc('claim_prekey_bundle', { p_user: alice })));
    // Checked before the ids are read, because a failed claim has no data and the cast below would
    // hide the cause behind a type error.
    expect(bundles.map((b) => b.error)).toEqual(Array(20).fill(null));
    const ids = bundles.map((b) => (b.data as { prekey_id: number }).prekey_id);
    // Twenty different ids, all within 1 to 20, mean that each published pre-key went out exactly
    // once.
    expect(new Set(ids).size).toBe(20);
    expect(ids.every((id) => id >= 1 && id <= 20)).toBe(true);
    expect((await db.query('select 1 from signal_prekeys where user_id = $1', [alice])).rows).toHaveLength(0);
    // With the stock used up, a further claim still succeeds and carries the identity, only
    // without a pre-key.
    const after = await clientFor(backend, claimers[0]!).rpc('claim_prekey_bundle', { p_user: alice });
    expect(after.data).toMatchObject({ prekey_id: null, prekey: null, identity_key: `BQ${alice.slice(0, 8)}` });
  });

  it('refuses a claim without a session', async () => {
    const alice = await user();
    // Alice has a bundle to give, so the error comes from the missing session and not from having
    // nothing to claim.
    await publish(alice, 1);
    const res = await backend.client().rpc('claim_prekey_bundle', { p_user: alice });
    expect(res.error).not.toBeNull();
  });
});

describe(`group key shares through the client on ${dbLabel}`, () => {
  it('is read by its recipient (and sender) only and written only by its sender for a member of the chat', async () => {
    const [owner, member, third, outsider] = [await user(), await user(), await user(), await user()];
    const group = await makeChat(db, 'group', owner);
    await addMember(db, group, member);
    await addMember(db, group, third);
    const declined = await user();
    // This user has a membership row but with the status declined, which must count the same as
    // being outside the chat when shares are handed out.
    await addMember(db, group, declined, 'member', 'declined');
    // The key id is above 2147483647, the largest signed 32-bit integer, so the test also shows
    // that ids of this size are stored and read back as the same number.
    const share = (sender: string, recipient: string) => ({
      chat_id: group,
      sender_id: sender,
      recipient_id: recipient,
      key_id: 4_000_000_000,
      cipher: '3:c2hhcmU=',
    });
    const o = clientFor(backend, owner);
    expect((await o.from('group_key_shares').upsert(share(owner, member), { ignoreDuplicates: true })).error).toBeNull();
    // Sending the same share again must be harmless. ignoreDuplicates leaves the existing row
    // alone; a plain upsert would turn into an update, which is refused further down.
    expect((await o.from('group_key_shares').upsert(share(owner, member), { ignoreDuplicates: true })).error).toBeNull();

    const refused = await Promise.all([
      // under another sender
      clientFor(backend, member).from('group_key_shares').insert(share(owner, third)),
      // by someone outside the chat
      clientFor(backend, outsider).from('group_key_shares').insert(share(outsider, member)),
      // for someone outside the chat, or who declined
      o.from('group_key_shares').insert(share(owner, outsider)),
      o.from('group_key_shares').insert(share(owner, declined)),
    ]);
    // Promise.all keeps the order of its input, so a wrong code at some position points to the
    // case listed there.
    expect(refused.map((r) => r.error?.code)).toEqual(['42501', '42501', '42501', '42501']);

    const read = (who: string) => clientFor(backend, who).from('group_key_shares').select('cipher,key_id').eq('chat_id', group);
    expect((await read(member)).data).toEqual([{ cipher: '3:c2hhcmU=', key_id: 4_000_000_000 }]);
    expect((await read(third)).data).toEqual([]);
    expect((await read(owner)).data).toHaveLength(1);
    expect((await read(outsider)).data).toEqual([]);
    // Even the sender gets an error here and not an empty result: changing a share is refused
    // outright, although the row is visible to its owner.
    const edited = await o.from('group_key_shares').update({ cipher: '3:b3Rybw==' }).eq('chat_id', group);
    expect(edited.error?.code).toBe('42501');
  });
});

describe(`forged encrypted messages on ${dbLabel}`, () => {
  it.each([
    ['a non-member', 'outsider', 'outsider'],
    ['a member under another sender', 'member', 'owner'],
  ] as const)('refuses a cipher row from %s', async (_label, writer, sender) => {
    const people = { owner: await user(), member: await user(), outsider: await user() };
    const group = await makeChat(db, 'group', people.owner);
    await addMember(db, group, people.member);
    // The writer picks whose token is used and the sender picks the id in the row. In the second
    // case the member's client sends the owner's id, so membership alone is not enough to write.
    const res = await clientFor(backend, people[writer])
      .from('messages')
      .insert({ chat_id: group, sender_id: people[sender], cipher: 'g1:AAAA' });
    expect(res.error?.code).toBe('42501');
    expect((await db.query('select 1 from messages where chat_id = $1', [group])).rows).toEqual([]);
  });
});

describe(`ensure_chat_e2ee and create_secret_chat on ${dbLabel}`, () => {
  it.each([
    ['every member published', { published: 3, bot: false, declinedUnpublished: false }, true],
    ['a member who declined need not publish', { published: 3, bot: false, declinedUnpublished: true }, true],
    ['some members published', { published: 2, bot: false, declinedUnpublished: false }, false],
    ['no member published', { published: 0, bot: false, declinedUnpublished: false }, false],
    ['a published bot is a member', { published: 3, bot: true, declinedUnpublished: false }, false],
  ])('answers for a group where %s', async (_label, { published, bot, declinedUnpublished }, expected) => {
    const people = [await user(), await user(), await user()];
    const group = await makeChat(db, 'group', people[0]!);
    for (const p of people.slice(1)) await addMember(db, group, p);
    // Publishes for the first so many of the three: 2 leaves the last one without an identity, 0
    // leaves all three without.
    for (const p of people.slice(0, published)) await publish(p, 0);
    // The bot is one of the three who have published, so a false answer here is due to the bot and
    // not to a missing identity.
    if (bot) await db.query('update profiles set is_bot = true where id = $1', [people[2]]);
    if (declinedUnpublished) await addMember(db, group, await user(), 'member', 'declined');
    const res = await clientFor(backend, people[1]!).rpc('ensure_chat_e2ee', { p_chat: group });
    expect(res.error).toBeNull();
    expect(res.data).toBe(expected);
    // The answer and the stored flag must agree; a function that returned true without saving it
    // would fail here.
    expect(await chatE2ee(group)).toBe(expected);
  });

  it('keeps a chat encrypted once on, and answers members only', async () => {
    const [a, b, outsider] = [await user(), await user(), await user()];
    const chat = await makeChat(db, 'direct', a);
    await addMember(db, chat, b);
    await publish(a, 0);
    await publish(b, 0);
    expect((await clientFor(backend, a).rpc('ensure_chat_e2ee', { p_chat: chat })).data).toBe(true);
    // With this identity gone, a new check of the members would answer false. The true that
    // follows therefore comes from the flag set earlier.
    await db.query('delete from signal_identities where user_id = $1', [b]);
    expect((await clientFor(backend, b).rpc('ensure_chat_e2ee', { p_chat: chat })).data).toBe(true);
    const stranger = await clientFor(backend, outsider).rpc('ensure_chat_e2ee', { p_chat: chat });
    expect(stranger.error?.code).toBe('42501');
  });

  it('creates a secret chat bound to both published identities, the peer’s side a request unless a contact', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const keyA = await publish(a, 0);
    const keyB = await publish(b, 0);
    // The row belongs to b and names a, so it is the peer who has the creator as a contact. That
    // makes b's side accepted at once, while c, without such a row, ends up pending.
    await db.query('insert into contacts (owner_id, contact_id) values ($1, $2)', [b, a]);
    const made = await clientFor(backend, a).rpc('create_secret_chat', { p_other: b });
    expect(made.error).toBeNull();
    const chat = made.data as string;
    const row = await db.query<{ kind: string; e2ee: boolean; secret_keys: Record<string, string> }>(
      'select kind, e2ee, secret_keys from chats where id = $1',
      [chat],
    );
    expect(row.rows[0]).toEqual({ kind: 'secret', e2ee: true, secret_keys: { [a]: keyA, [b]: keyB } });
    const members = await db.query('select user_id, status from chat_members where chat_id = $1 order by status', [chat]);
    // Both statuses are equal, so the sort leaves the order of the two rows open and the
    // comparison must not depend on it.
    expect(members.rows).toEqual(
      expect.arrayContaining([
        { user_id: a, status: 'accepted' },
        { user_id: b, status: 'accepted' },
      ]),
    );
    // Each call is a new chat.
    expect((await clientFor(backend, a).rpc('create_secret_chat', { p_other: b })).data).not.toBe(chat);

    // The steps for c build on each other: no identity gives the first message, publishing gives a
    // pending request, and only then is c made a bot. Since c has published by that time, the last
    // refusal can only be about being a bot.
    const unpublished = await clientFor(backend, a).rpc('create_secret_chat', { p_other: c });
    expect(unpublished.error?.message).toBe('Esta persona todavía no tiene el cifrado activado');
    await publish(c, 0);
    const request = await clientFor(backend, a).rpc('create_secret_chat', { p_other: c });
    const status = await db.query('select status from chat_members where chat_id = $1 and user_id = $2', [request.data, c]);
    expect(status.rows).toEqual([{ status: 'pending' }]);
    await db.query('update profiles set is_bot = true where id = $1', [c]);
    expect((await clientFor(backend, a).rpc('create_secret_chat', { p_other: c })).error?.message).toBe(
      'Los bots no pueden usar chats secretos',
    );
  });
});
