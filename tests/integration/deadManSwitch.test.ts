// The inactivity switch's writes against the real backend, with an encryption service stood in
// for (its sealing is tested on its own): letters per recipient, the author's own copies, what a
// failure for one recipient leaves, and the order of writing new letters and removing old ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from '../../server/test/helpers/backend';
import type { MessagePayload } from '../../app/src/security/e2ee/payload';
import {
  EMPTY_SWITCH,
  fetchDeadManSwitch,
  resealChangedLetters,
  storeDeadManSwitch,
  type DeadManE2ee,
  type DeadManSwitchState,
  type DeadManWorld,
} from '../../app/src/settings/deadMan/deadManSwitch';
import { signUp, type Person } from './world';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** Seals as a reversible stand-in; recipients in `refused` have no encryption yet. */
function fakeE2ee(refused: ReadonlySet<string> = new Set()) {
  const cache = new Map<string, MessagePayload>();
  const sealedFor: string[] = [];
  const e2ee: DeadManE2ee = {
    async sealDeadManLetter(recipientId, text) {
      if (refused.has(recipientId)) throw new Error('Esta persona todavía no tiene el cifrado activado');
      sealedFor.push(recipientId);
      return { sealed: Buffer.from(text).toString('base64').split('').reverse().join(''), key_share: '3:AAAA' };
    },
    cachedPayload: (key) => cache.get(key) ?? null,
    cachePayload: (key, payload) => void cache.set(key, payload),
    persistPendingMediaKeys: async () => {},
    identityChanges: { value: new Map() },
  };
  return { e2ee, cache, sealedFor };
}

function worldOf(me: Person, e2ee: DeadManE2ee, names: Record<string, string>) {
  const log: string[] = [];
  const world: DeadManWorld = {
    client: () => me.client,
    e2ee: () => e2ee,
    userId: () => me.id,
    getOrCreateDirectChat: async (id) => {
      const { data, error } = await me.client.rpc('get_or_create_direct_chat', { other: id });
      if (error) throw new Error(error.message);
      return data as string;
    },
    displayName: async (id) => names[id] ?? null,
    log: (l) => log.push(l),
  };
  return { world, log };
}

const letterRows = async (author: string) =>
  (
    await backend.server.db.query<{ id: string; recipient_id: string; released: boolean; sealed: string }>(
      'select id::text, recipient_id::text, released, sealed from dead_man_letters where user_id = $1 order by created_at',
      [author],
    )
  ).rows;

const armed = (recipients: string[], message = 'Os quiero'): DeadManSwitchState => ({
  ...EMPTY_SWITCH,
  enabled: true,
  days: 3,
  sendMessage: true,
  recipients,
  message,
});

describe(`the inactivity switch's rows on ${dbLabel}`, () => {
  it('starts off at 7 days with neither action for someone who never saved it', async () => {
    const ana = await signUp(backend, 'ana');
    const { world } = worldOf(ana, fakeE2ee().e2ee, {});
    expect(await fetchDeadManSwitch(world)).toEqual(EMPTY_SWITCH);
  });

  it('writes one letter per recipient with the trimmed text, keeps its own copy, and reads it back', async () => {
    const [ana, beto, carla] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'carla')];
    const fake = fakeE2ee();
    const { world } = worldOf(ana, fake.e2ee, {});
    const out = await storeDeadManSwitch(world, armed([carla.id, beto.id], '  Os quiero \n'), true);
    expect(out).toEqual({ failures: [], sendSaved: true });
    const rows = await letterRows(ana.id);
    expect(rows.map((r) => r.recipient_id)).toEqual([carla.id, beto.id]);
    expect(rows.every((r) => !r.sealed.includes('Os quiero'))).toBe(true);
    for (const r of rows) expect(fake.cache.get(`dml:${r.id}`)).toEqual({ t: 'Os quiero' });
    expect(await fetchDeadManSwitch(world)).toMatchObject({
      enabled: true,
      days: 3,
      sendMessage: true,
      recipients: [carla.id, beto.id],
      message: 'Os quiero',
      sentAt: null,
    });
  });

  it('leaves an unchanged letter alone, and writes a changed one before the old ones go', async () => {
    const [ana, beto] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    const fake = fakeE2ee();
    const { world } = worldOf(ana, fake.e2ee, {});
    await storeDeadManSwitch(world, armed([beto.id]), true);
    const first = await letterRows(ana.id);
    await storeDeadManSwitch(world, armed([beto.id]), false);
    expect(await letterRows(ana.id)).toEqual(first);
    expect(fake.sealedFor).toHaveLength(1);

    // The old letter is still there while the new one is written.
    let seenWhileWriting: string[] = [];
    const watching: DeadManE2ee = {
      ...fake.e2ee,
      sealDeadManLetter: async (id, text) => {
        seenWhileWriting = (await letterRows(ana.id)).map((r) => r.id);
        return fake.e2ee.sealDeadManLetter(id, text);
      },
    };
    await storeDeadManSwitch(worldOf(ana, watching, {}).world, armed([beto.id], 'Otra carta'), true);
    expect(seenWhileWriting).toEqual(first.map((r) => r.id));
    const now = await letterRows(ana.id);
    expect(now).toHaveLength(1);
    expect(now[0]!.id).not.toBe(first[0]!.id);
  });

  it('names the recipients without a letter, keeps the others, and logs ids only', async () => {
    const [ana, beto, carla, dani] = await Promise.all(['ana', 'beto', 'carla', 'dani'].map((n) => signUp(backend, n)));
    const fake = fakeE2ee(new Set([carla!.id, dani!.id]));
    const { world, log } = worldOf(ana!, fake.e2ee, { [carla!.id]: 'Carla' });
    const out = await storeDeadManSwitch(world, armed([beto!.id, carla!.id, dani!.id], 'Secreto'), true);
    expect(out).toEqual({ failures: ['Carla', 'alguien'], sendSaved: true });
    expect((await letterRows(ana!.id)).map((r) => r.recipient_id)).toEqual([beto!.id]);
    expect(log).toEqual([
      `interruptor: carta para ${carla!.id} falló: Esta persona todavía no tiene el cifrado activado`,
      `interruptor: carta para ${dani!.id} falló: Esta persona todavía no tiene el cifrado activado`,
    ]);
    expect(log.join('\n')).not.toContain('Secreto');
  });

  it('saves without sending, and keeps nothing stale, when no letter could be prepared', async () => {
    const [ana, beto] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    const fake = fakeE2ee(new Set([beto.id]));
    const { world } = worldOf(ana, fake.e2ee, { [beto.id]: 'Beto' });
    const out = await storeDeadManSwitch(world, { ...armed([beto.id]), deleteAccount: true }, true);
    expect(out).toEqual({ failures: ['Beto'], sendSaved: false });
    expect(await fetchDeadManSwitch(world)).toMatchObject({ enabled: true, sendMessage: false, deleteAccount: true });
  });

  it('removes every unreleased letter when the message is turned off, and keeps released ones', async () => {
    const [ana, beto, carla] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'carla')];
    const { world } = worldOf(ana, fakeE2ee().e2ee, {});
    await storeDeadManSwitch(world, armed([beto.id, carla.id]), true);
    const [, kept] = await letterRows(ana.id);
    await backend.server.db.query('update dead_man_letters set released = true where id = $1', [kept!.id]);
    await storeDeadManSwitch(world, { ...armed([beto.id, carla.id]), sendMessage: false, deleteAccount: true }, false);
    expect((await letterRows(ana.id)).map((r) => r.id)).toEqual([kept!.id]);
    // A released letter is no longer among the recipients, nor its text offered.
    expect(await fetchDeadManSwitch(world)).toMatchObject({ recipients: [], message: '' });
  });

  it('seals a letter anew, new row first, when its recipient’s identity changed after it was written', async () => {
    const [ana, beto, carla] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'carla')];
    const fake = fakeE2ee();
    const { world, log } = worldOf(ana, fake.e2ee, {});
    await storeDeadManSwitch(world, armed([beto.id, carla.id]), true);
    const before = await letterRows(ana.id);
    await new Promise((r) => setTimeout(r, 20));
    const changes = new Map([[beto.id, new Date().toISOString()]]);
    await new Promise((r) => setTimeout(r, 20));
    const changed: DeadManE2ee = { ...fake.e2ee, identityChanges: { value: changes } };
    expect(await resealChangedLetters({ ...world, e2ee: () => changed })).toBe(1);
    const after = await letterRows(ana.id);
    expect(after.map((r) => r.recipient_id).sort()).toEqual([beto.id, carla.id].sort());
    expect(after.find((r) => r.recipient_id === carla.id)!.id).toBe(before[1]!.id);
    const fresh = after.find((r) => r.recipient_id === beto.id)!;
    expect(fresh.id).not.toBe(before[0]!.id);
    expect(fake.cache.get(`dml:${fresh.id}`)).toEqual({ t: 'Os quiero' });
    expect(log).toEqual([`interruptor: carta ${before[0]!.id} para ${beto.id} sellada de nuevo como ${fresh.id}`]);
    // Run again at the next start: the new letter is younger than the change.
    expect(await resealChangedLetters({ ...world, e2ee: () => changed })).toBe(0);
  });
});
