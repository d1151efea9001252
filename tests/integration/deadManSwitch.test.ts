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
import { DeadManSwitchModel, type DeadManUi } from '../../app/src/settings/deadMan/deadManSwitchModel';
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
      // The refusal comes before the recipient is recorded, so sealedFor lists successful seals
      // only.
      if (refused.has(recipientId)) throw new Error('Esta persona todavía no tiene el cifrado activado');
      sealedFor.push(recipientId);
      // The text is turned into base64 and reversed: "Os quiero" gives "T3MgcXVpZXJv" and then
      // "vJXZpVXcgM3T". That is enough to show that plain text is not what gets stored.
      return { sealed: Buffer.from(text).toString('base64').split('').reverse().join(''), key_share: '3:AAAA' };
    },
    cachedPayload: (key) => cache.get(key) ?? null,
    cachePayload: (key, payload) => void cache.set(key, payload),
    persistPendingMediaKeys: async () => {},
    identityChanges: { value: new Map() },
  };
  return { e2ee, cache, sealedFor };
}

/**
 * Real database calls with a chosen encryption object and a chosen set of names. The log lines are
 * returned beside the world so that a test can check what was written about a failure.
 */
function worldOf(me: Person, e2ee: DeadManE2ee, names: Record<string, string>) {
  const log: string[] = [];
  const world: DeadManWorld = {
    client: () => me.client,
    e2ee: () => e2ee,
    userId: () => me.id,
    getOrCreateDirectChat: async (id) => {
      const { data, error } = await me.client.rpc('get_or_create_direct_chat', { other: id });
      // The client reports a database error in its result and does not throw, so it is turned into
      // an exception here; otherwise undefined would travel on as a chat id.
      if (error) throw new Error(error.message);
      return data as string;
    },
    // An id missing from names gives null, which is how a test makes a recipient whose name is
    // unknown.
    displayName: async (id) => names[id] ?? null,
    log: (l) => log.push(l),
  };
  return { world, log };
}

/**
 * Reads the table directly, past the access rules and the code under test, and includes released
 * letters. Ordering by creation time lets tests address a letter by its position.
 */
const letterRows = async (author: string) =>
  (
    await backend.server.db.query<{ id: string; recipient_id: string; released: boolean; sealed: string }>(
      'select id::text, recipient_id::text, released, sealed from dead_man_letters where user_id = $1 order by created_at',
      [author],
    )
  ).rows;

/**
 * Only the fields named here differ from the empty switch. Account deletion stays off unless a
 * test adds it.
 */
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
    // The last argument is true in the calls where the letters are new or changed, and false where
    // they are as stored.
    const out = await storeDeadManSwitch(world, armed([carla.id, beto.id], '  Os quiero \n'), true);
    expect(out).toEqual({ failures: [], sendSaved: true });
    const rows = await letterRows(ana.id);
    // Carla comes before Beto, as in the given list, so letters are written one after another in
    // that order and the list can be rebuilt from the rows.
    expect(rows.map((r) => r.recipient_id)).toEqual([carla.id, beto.id]);
    expect(rows.every((r) => !r.sealed.includes('Os quiero'))).toBe(true);
    // The copy is filed under the letter's row id with the prefix "dml:", and it holds the trimmed
    // text, not what was typed.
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
    // Comparing whole rows proves that the letter was not deleted and written again with the same
    // text. The seal count of 1 confirms that no work was done for it.
    expect(await letterRows(ana.id)).toEqual(first);
    expect(fake.sealedFor).toHaveLength(1);

    // The old letter is still there while the new one is written.
    let seenWhileWriting: string[] = [];
    // Wraps the sealing step to look at the table at the moment the new letter is being prepared.
    // If old letters were removed first, a failure at this point would leave the recipient with
    // none.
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
    // One row with a different id means that the new letter replaced the old one and was not added
    // beside it.
    expect(now[0]!.id).not.toBe(first[0]!.id);
  });

  it('names the recipients without a letter, keeps the others, and logs ids only', async () => {
    // Array access on the result is possibly undefined for the type checker, hence the assertions
    // on each person below.
    const [ana, beto, carla, dani] = await Promise.all(['ana', 'beto', 'carla', 'dani'].map((n) => signUp(backend, n)));
    const fake = fakeE2ee(new Set([carla!.id, dani!.id]));
    // Only Carla has a name. Dani's lookup gives null, so the failure list has to use the fallback
    // "alguien".
    const { world, log } = worldOf(ana!, fake.e2ee, { [carla!.id]: 'Carla' });
    const out = await storeDeadManSwitch(world, armed([beto!.id, carla!.id, dani!.id], 'Secreto'), true);
    // One letter of three succeeded, and that is enough for sending to stay on.
    expect(out).toEqual({ failures: ['Carla', 'alguien'], sendSaved: true });
    expect((await letterRows(ana!.id)).map((r) => r.recipient_id)).toEqual([beto!.id]);
    expect(log).toEqual([
      `interruptor: carta para ${carla!.id} falló: Esta persona todavía no tiene el cifrado activado`,
      `interruptor: carta para ${dani!.id} falló: Esta persona todavía no tiene el cifrado activado`,
    ]);
    // The letter's text must not reach the log even when its sealing fails.
    expect(log.join('\n')).not.toContain('Secreto');
  });

  it('saves without sending, and keeps nothing stale, when no letter could be prepared', async () => {
    const [ana, beto] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    const fake = fakeE2ee(new Set([beto.id]));
    const { world } = worldOf(ana, fake.e2ee, { [beto.id]: 'Beto' });
    // Account deletion is added so that the switch still has something to do once sending is
    // dropped for lack of letters.
    const out = await storeDeadManSwitch(world, { ...armed([beto.id]), deleteAccount: true }, true);
    expect(out).toEqual({ failures: ['Beto'], sendSaved: false });
    // The stored row must say sendMessage false; with true it would promise a message for which no
    // letter exists.
    expect(await fetchDeadManSwitch(world)).toMatchObject({ enabled: true, sendMessage: false, deleteAccount: true });
  });

  it('removes every unreleased letter when the message is turned off, and keeps released ones', async () => {
    const [ana, beto, carla] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'carla')];
    const { world } = worldOf(ana, fakeE2ee().e2ee, {});
    await storeDeadManSwitch(world, armed([beto.id, carla.id]), true);
    // Takes the second letter, Carla's, since rows come in creation order. It is then marked as
    // released by hand, as if it had been delivered.
    const [, kept] = await letterRows(ana.id);
    await backend.server.db.query('update dead_man_letters set released = true where id = $1', [kept!.id]);
    await storeDeadManSwitch(world, { ...armed([beto.id, carla.id]), sendMessage: false, deleteAccount: true }, false);
    // Turning the message off deletes Beto's letter but not the released one, which already
    // belongs to its recipient.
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
    // The pauses on both sides put the identity change strictly between the first letters and the
    // new one. Resealing compares these times, and without a gap they could fall in the same
    // instant.
    await new Promise((r) => setTimeout(r, 20));
    const changes = new Map([[beto.id, new Date().toISOString()]]);
    await new Promise((r) => setTimeout(r, 20));
    const changed: DeadManE2ee = { ...fake.e2ee, identityChanges: { value: changes } };
    expect(await resealChangedLetters({ ...world, e2ee: () => changed })).toBe(1);
    const after = await letterRows(ana.id);
    expect(after.map((r) => r.recipient_id).sort()).toEqual([beto.id, carla.id].sort());
    // Carla's identity did not change, so her letter must keep its id; before[1] is hers because
    // she was second in the recipient list.
    expect(after.find((r) => r.recipient_id === carla.id)!.id).toBe(before[1]!.id);
    const fresh = after.find((r) => r.recipient_id === beto.id)!;
    expect(fresh.id).not.toBe(before[0]!.id);
    // The new row needs its own copy under its own id, or the author could no longer read or
    // reseal that letter later.
    expect(fake.cache.get(`dml:${fresh.id}`)).toEqual({ t: 'Os quiero' });
    expect(log).toEqual([`interruptor: carta ${before[0]!.id} para ${beto.id} sellada de nuevo como ${fresh.id}`]);
    // Run again at the next start: the new letter is younger than the change.
    expect(await resealChangedLetters({ ...world, e2ee: () => changed })).toBe(0);
  });
});

describe(`the inactivity switch's screen state on ${dbLabel}`, () => {
  function screenOf(
    me: Person,
    e2ee: DeadManE2ee,
    names: Record<string, string>,
    answers: { confirm?: boolean; pick?: string[] } = {},
  ) {
    const shown: string[] = [];
    const errors: string[] = [];
    // Keeps each confirmation request, so a test can check both its wording and how many times the
    // user was asked.
    const asked: { title: string; message: string; confirmLabel: string; destructive: boolean }[] = [];
    let closed = 0;
    const ui: DeadManUi = {
      showError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
      showMessage: (t) => shown.push(t),
      confirm: async (o) => {
        asked.push(o);
        // Confirming is the default; a test has to pass false to decline.
        return answers.confirm ?? true;
      },
      pickRecipients: async () => answers.pick,
      close: () => void closed++,
    };
    const model = new DeadManSwitchModel(worldOf(me, e2ee, names).world, ui);
    // The counter is returned as a function because a plain number would be copied now and stay at
    // 0.
    return { model, shown, errors, asked, closed: () => closed };
  }

  it('refuses an armed letter without recipient, and writes nothing when the confirmation is declined', async () => {
    const [ana, beto] = [await signUp(backend, 'ana'), await signUp(backend, 'beto')];
    // Ana is among the picked people on purpose: the form must drop the author, leaving Beto
    // alone.
    const s = screenOf(ana, fakeE2ee().e2ee, {}, { confirm: false, pick: [beto.id, ana.id] });
    await s.model.load();
    s.model.setEnabled(true);
    s.model.setSendMessage(true);
    s.model.setMessage('Hasta pronto');
    // The form has a message but no recipient, so the save stops with an error. No confirmation is
    // asked for yet, which the single entry checked further down proves.
    await s.model.save();
    expect(s.errors).toEqual(['Escribe el mensaje y elige al menos un destinatario.']);
    await s.model.pickLetterRecipients();
    expect(s.model.getSnapshot().form.recipients).toEqual([beto.id]);
    // Deleting the account adds a warning to the confirmation text, which is checked separately
    // from the title and button.
    s.model.setDeleteAccount(true);
    await s.model.save();
    expect(s.asked).toEqual([
      expect.objectContaining({ title: 'Activar el interruptor', confirmLabel: 'Activar', destructive: true }),
    ]);
    expect(s.asked[0]!.message).toContain('Borrar la cuenta no se puede deshacer');
    expect(await letterRows(ana.id)).toEqual([]);
    // The settings row must be missing as well as the letters: declining comes before the first
    // write, not between two of them.
    expect((await backend.server.db.query('select 1 from dead_man_settings where user_id = $1', [ana.id])).rows).toEqual([]);
  });

  it('closes after a clean save, stays and names who got no letter otherwise, and shows the fired switch re-armed', async () => {
    const [ana, beto, carla] = [await signUp(backend, 'ana'), await signUp(backend, 'beto'), await signUp(backend, 'carla')];
    // Carla is refused from the start, but the first screen picks only Beto, so its save is clean
    // and the screen closes.
    const fake = fakeE2ee(new Set([carla.id]));
    const first = screenOf(ana, fake.e2ee, { [carla.id]: 'Carla' }, { pick: [beto.id] });
    await first.model.load();
    first.model.setEnabled(true);
    first.model.setSendMessage(true);
    first.model.setMessage('Hasta pronto');
    await first.model.pickLetterRecipients();
    await first.model.save();
    expect([first.shown, first.closed()]).toEqual([['Interruptor activado'], 1]);

    // Setting sent_at by hand puts the switch in the state it has after firing, without waiting
    // for days to pass.
    await backend.server.db.query('update dead_man_settings set sent_at = now() where user_id = $1', [ana.id]);
    const again = screenOf(ana, fake.e2ee, { [carla.id]: 'Carla' }, { pick: [beto.id, carla.id] });
    await again.model.load();
    expect(again.model.getSnapshot().form).toMatchObject({ message: 'Hasta pronto', recipients: [beto.id] });
    expect(again.model.getSnapshot().form.sentAt).toBeInstanceOf(Date);
    await again.model.pickLetterRecipients();
    await again.model.save();
    expect(again.shown).toEqual([
      'Guardado, pero no se pudo preparar el mensaje para: Carla (necesitan una versión reciente de Velmora).',
    ]);
    // The screen stays open so that the user can read who got no letter and change the list.
    expect(again.closed()).toBe(0);
    // Saving arms the switch again, so the fired time is cleared in the form and, as the next
    // check shows, in the stored row too.
    expect(again.model.getSnapshot().form.sentAt).toBeNull();
    expect((await fetchDeadManSwitch(worldOf(ana, fake.e2ee, {}).world)).sentAt).toBeNull();
  });
});
