/*
 * Exercises the call flow with recorded callbacks in place of server, screens and platform:
 * reading calls rows, starting and joining calls through CallControl, ringing through
 * IncomingCalls, then the ringtone and the notification. Two builders, one for outgoing and one
 * for incoming calls, return the object under test with the lists it writes to. Pages and ringing
 * screens stay open until the test closes or answers them, so many tests start a call without
 * awaiting it, let a timer turn pass, act, and await it last.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem, ProfileRecord } from '../backend/rows/records';
import { methodChannel } from '../platform/methodChannel';
import { CallControl, IN_A_CALL_TEXT, type CallControlUi, type CallScreenArgs } from './callControl';
import { linkDisplayName } from './callLinks';
import { showCallNotification } from './callNotificationChannel';
import { CallRecord, CallSettings } from './callSettings';
import { CallSounds, type TonePlayer } from './callSounds';
import { IncomingCalls, type IncomingCallsOptions, type RingingInfo } from './incomingCalls';
import { startRingtone } from './ringtone';

/**
 * A fixed now, passed to the code under test, keeps the age limits exact to the millisecond.
 */
const NOW = new Date('2026-03-02T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
/**
 * A ringing video call, five seconds old, neither answered nor ended. An override of undefined
 * replaces the default value, which is how the cases below express a missing column.
 */
const callRow = (over: Record<string, unknown> = {}) => ({
  id: 'call-1',
  chat_id: 'chat-1',
  started_by: 'ana',
  video: true,
  status: 'ringing',
  started_at: ago(5_000),
  answered_at: null,
  ended_at: null,
  ...over,
});

describe('CallRecord.fromRow', () => {
  // Only video and started_at have fallbacks here: a voice call and the passed clock. Without the
  // injected now, the started_at case could not compare against a fixed time.
  it.each([
    { label: 'missing video reads as a voice call', row: callRow({ video: undefined }), field: 'video', value: false },
    { label: 'null video reads as a voice call', row: callRow({ video: null }), field: 'video', value: false },
    { label: 'missing started_at reads as now', row: callRow({ started_at: undefined }), field: 'startedAt', value: NOW },
    {
      label: 'an ended row keeps its end',
      row: callRow({ ended_at: ago(1000) }),
      field: 'endedAt',
      value: new Date(NOW.getTime() - 1000),
    },
  ])('$label', ({ row, field, value }) => {
    expect(CallRecord.fromRow(row, () => NOW)[field as keyof CallRecord]).toEqual(value);
  });

  // Nothing is coerced: the text 'true' is not a boolean, and a numeric status throws even though
  // the record does not keep the status.
  it.each([
    { label: 'a status that is not text', row: callRow({ status: 3 }) },
    { label: 'an answered_at that is no time', row: callRow({ answered_at: 'ayer' }) },
    { label: 'no caller', row: callRow({ started_by: undefined }) },
    { label: 'video as text', row: callRow({ video: 'true' }) },
  ])('refuses $label', ({ row }) => {
    expect(() => CallRecord.fromRow(row, () => NOW)).toThrow();
  });
});

it('names a link without a name "Llamada de Velmora"', () => {
  expect([linkDisplayName(''), linkDisplayName('   '), linkDisplayName(null), linkDisplayName(' Lunes ')]).toEqual([
    'Llamada de Velmora',
    'Llamada de Velmora',
    'Llamada de Velmora',
    'Lunes',
  ]);
});

/**
 * Builds a CallControl whose server calls, pages and errors land in arrays. By default no call is
 * live, this device may take encrypted calls and start_call answers 'new-call'; passing a promise
 * as startAnswer holds that answer back until the test resolves it.
 */
function control(options: { liveRow?: Record<string, unknown> | null; active?: boolean; startAnswer?: Promise<unknown> } = {}) {
  const settings = new CallSettings();
  const rpcs: [string, Record<string, unknown>][] = [];
  const pages: CallScreenArgs[] = [];
  const errors: unknown[] = [];
  let dialogs = 0;
  const closePages: (() => void)[] = [];
  const ui: CallControlUi = {
    showError: (e) => errors.push(e),
    showEncryptedCallDialog: async () => void dialogs++,
    // Mimics the life of the real page: the live call is set on opening and cleared on closing,
    // and the returned promise stays pending in between. The busy check depends on this, since it
    // reads currentCall.
    pushCallPage: (args) => {
      pages.push(args);
      settings.currentCall.value = args.callKey;
      return new Promise<void>((resolve) =>
        closePages.push(() => {
          settings.currentCall.value = null;
          resolve();
        }),
      );
    },
    openWaitingRoom: async () => true,
    askEntryMode: async () => true,
  };
  const c = new CallControl({
    settings,
    rpc: async (fn, args) => {
      rpcs.push([fn, args]);
      if (fn === 'start_call') return options.startAnswer ?? 'new-call';
      return null;
    },
    latestLiveCallRow: async () => options.liveRow ?? null,
    openCallLink: async () => ({ linkId: 'l1', name: 'Lunes', isAdmin: false, state: 'ok', code: 'abc123def456' }),
    isActiveE2eeDevice: async () => options.active ?? true,
    background: async () => null,
    ui: () => ui,
    now: () => NOW,
  });
  // dialogs is handed out as a function because a plain number would be copied here and stay at 0.
  return { c, settings, rpcs, pages, errors, closePages, dialogs: () => dialogs };
}

const ctx = { mounted: () => true };
const start = { existingCallId: null, chatId: 'chat-1', joining: false, isDirect: true, title: 'Beto', video: false };

describe('call control', () => {
  // The limit is exclusive: 359 minutes still counts as live, exactly 360 minutes does not.
  it.each([
    { label: '5 h 59 min old is the live call', age: (5 * 60 + 59) * 60_000, live: true },
    { label: '6 h old is stale', age: 6 * 3_600_000, live: false },
  ])('latestCallOfChat: $label', async ({ age, live }) => {
    const { c } = control({ liveRow: callRow({ started_at: ago(age) }) });
    expect((await c.latestCallOfChat('chat-1'))?.id ?? null).toBe(live ? 'call-1' : null);
  });

  it('opens one page for two quick taps, and refuses a third while the call is live', async () => {
    // Holding back the server's answer keeps the first tap in flight when the second arrives, the
    // moment at which a check of currentCall alone would let both through.
    let answer!: (id: string) => void;
    const { c, rpcs, pages, errors, closePages } = control({ startAnswer: new Promise((r) => (answer = r)) });
    const first = c.startCall(ctx, start);
    const second = c.startCall(ctx, start);
    answer('new-call');
    // The second tap settles while the page is still open; the first is awaited only after the
    // page is closed.
    await second;
    await new Promise((r) => setTimeout(r, 0));
    expect(pages.map((p) => p.callKey)).toEqual(['new-call']);
    // By now the page has set currentCall to 'new-call', so this tap is refused with a message
    // instead of being silently merged.
    await c.startCall(ctx, start);
    expect(errors).toEqual([IN_A_CALL_TEXT]);
    closePages[0]!();
    await first;
    expect(rpcs.filter(([fn]) => fn === 'start_call')).toHaveLength(1);
  });

  it('joins an existing call without starting one, and stops at the encryption dialog on another device', async () => {
    const joined = control();
    const done = joined.c.startCall(ctx, { ...start, existingCallId: 'call-9', joining: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(joined.pages.map((p) => [p.callKey, p.joining])).toEqual([['call-9', true]]);
    // The id was already known, so start_call must not run; a second call would otherwise ring in
    // the same chat.
    expect(joined.rpcs).toEqual([]);
    joined.closePages[0]!();
    await done;

    // The device check comes before any server call: one dialog, no page and no start_call that
    // would leave a ringing row behind.
    const elsewhere = control({ active: false });
    await elsewhere.c.startCall(ctx, start);
    expect([elsewhere.pages, elsewhere.rpcs, elsewhere.dialogs()]).toEqual([[], [], 1]);
  });

  it('hands the call page the canonical link code, not the text typed', async () => {
    const { c, pages, closePages } = control();
    // The typed text has spaces, a scheme and capitals. The page gets the code from the
    // openCallLink answer instead, and its key is 'link:' plus the link id, here 'link:l1'.
    const done = c.joinCallLink(ctx, '  velmora://call/ABC123DEF456 ');
    await new Promise((r) => setTimeout(r, 0));
    expect(pages.map((p) => [p.callKey, p.linkCode, p.video])).toEqual([['link:l1', 'abc123def456', true]]);
    closePages[0]!();
    await done;
  });

  it('ends with "ended" unless told otherwise', async () => {
    const { c, rpcs } = control();
    await c.endCall('call-1');
    await c.endCall('call-1', 'declined');
    expect(rpcs).toEqual([
      ['end_call', { p_call: 'call-1', p_reason: 'ended' }],
      ['end_call', { p_call: 'call-1', p_reason: 'declined' }],
    ]);
  });
});

/**
 * A group has no other user, so its name can come from the title alone, while a direct chat points
 * to the caller's profile.
 */
const chat = (kind: string, muted = false) =>
  ChatListItem.fromRow({
    id: 'chat-1',
    kind,
    title: kind === 'group' ? 'Cena' : 'Ana',
    muted,
    other_user_id: kind === 'group' ? null : 'ana',
  });

/**
 * Builds the ringing side for the user 'beto', called by 'ana'. Every effect goes into one events
 * list, so tests can check the order across ringtone, screen, notification and server. Leaving
 * chatRow out means a direct chat, whereas null means the chat was not found.
 */
function incoming(over: Partial<IncomingCallsOptions> & { chatRow?: ChatListItem | null } = {}) {
  const settings = new CallSettings();
  const events: string[] = [];
  // Filled when the ringing screen opens. An answer given earlier is dropped without error, so
  // tests settle before they answer.
  let screenAnswer: ((v: boolean | undefined) => void) | null = null;
  const shown: RingingInfo[] = [];
  const o: IncomingCallsOptions = {
    userId: 'beto',
    settings,
    chatOf: async () => (over.chatRow === undefined ? chat('direct') : over.chatRow),
    profileOf: async (id) => ProfileRecord.fromRow({ id, display_name: 'Ana Díaz' }),
    hasScreen: () => true,
    isForeground: () => true,
    notification: {
      show: async (id) => void events.push(`notify ${id}`),
      cancel: async () => void events.push('cancel'),
    },
    startRingtone: () => events.push('ring'),
    stopCallSounds: () => events.push('silence'),
    showIncomingScreen: (info) => {
      shown.push(info);
      return { result: new Promise((r) => (screenAnswer = r)), close: () => events.push('close screen') };
    },
    startCall: async (a) => void events.push(`start ${a.callId} ${a.title}`),
    endCall: async (id, reason) => void events.push(`end ${id} ${reason}`),
    ringingCalls: async () => [],
    now: () => NOW,
    log: (l) => events.push(l),
    ...over,
  };
  const calls = new IncomingCalls(o);
  return { calls, settings, events, shown, answer: (v: boolean | undefined) => screenAnswer?.(v) };
}

const record = (over: Record<string, unknown> = {}) => CallRecord.fromRow(callRow(over), () => NOW);
/**
 * One timer turn runs after the pending promise callbacks, enough for the immediate chat and
 * profile lookups to finish and the screen to open.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('incoming calls', () => {
  // Age counts in whole seconds: 60,999 ms still rings and 61,000 ms does not. Muting silences a
  // group but not a direct chat.
  it.each([
    { label: 'own call', row: { started_by: 'beto' }, rings: false },
    { label: 'ended call', row: { ended_at: ago(1000) }, rings: false },
    { label: 'in a call', row: {}, inCall: true, rings: false },
    { label: 'another call already ringing', row: {}, ringing: true, rings: false },
    { label: 'started 60 s ago', row: { started_at: ago(60_999) }, rings: true },
    { label: 'started 61 s ago', row: { started_at: ago(61_000) }, rings: false },
    { label: 'muted group', row: {}, chatRow: chat('group', true), rings: false },
    { label: 'muted direct chat', row: {}, chatRow: chat('direct', true), rings: true },
    { label: 'unmuted group', row: {}, chatRow: chat('group'), rings: true },
    { label: 'no chat', row: {}, chatRow: null, rings: false },
  ])('$label', async ({ row, inCall, ringing, chatRow, rings }) => {
    const t = incoming({ chatRow });
    if (inCall) t.settings.currentCall.value = 'other';
    // Leaves a first call unanswered, so the row under test meets one that is already ringing.
    if (ringing) {
      void t.calls.onIncomingCallRow(record({ id: 'first' }));
      await settle();
    }
    // The first call has already shown its own screen, so only the difference tells whether this
    // row rang.
    const before = t.shown.length;
    // Not awaited, because a row that rings stays pending until somebody answers and the test
    // would hang.
    void t.calls.onIncomingCallRow(record(row));
    await settle();
    expect(t.shown.length - before).toBe(rings ? 1 : 0);
  });

  it('answers into the call page; declining a direct call ends it as declined', async () => {
    const t = incoming();
    const ringing = t.calls.onIncomingCallRow(record());
    await settle();
    expect(t.shown[0]!.name).toBe('Ana Díaz');
    t.answer(true);
    await ringing;
    // The order matters: screen, notification and ringtone are all gone before the call page
    // opens, so the ringtone cannot run into the call. The title is the profile's name, not the
    // chat title 'Ana'.
    expect(t.events).toEqual(['ring', 'close screen', 'cancel', 'silence', 'start call-1 Ana Díaz']);
    expect(t.calls.ringingCall).toBeNull();

    const d = incoming();
    const declined = d.calls.onIncomingCallRow(record());
    await settle();
    d.answer(false);
    await declined;
    expect(d.events.at(-1)).toBe('end call-1 declined');
  });

  // Declining a direct call sends end_call as declined. In a group that would end the shared row
  // for every member, so here the decline stays on this device.
  it('leaves a declined group call ringing for the others', async () => {
    const t = incoming({ chatRow: chat('group') });
    const ringing = t.calls.onIncomingCallRow(record());
    await settle();
    expect(t.shown[0]!.name).toBe('Cena');
    t.answer(false);
    await ringing;
    expect(t.events.filter((e) => e.startsWith('end') || e.startsWith('start'))).toEqual([]);
  });

  it('stops ringing and starts nothing when the caller hangs up first', async () => {
    const t = incoming();
    const ringing = t.calls.onIncomingCallRow(record());
    await settle();
    // The update is a raw row, as the calls channel delivers it. It ends the ringing without an
    // answer from the screen and is also published in callRowUpdates, where an open call page
    // would read it.
    t.calls.onCallRowUpdate(callRow({ status: 'ended', ended_at: NOW.toISOString() }));
    await ringing;
    expect(t.settings.callRowUpdates.value?.endedAt).toEqual(NOW);
    expect(t.events.filter((e) => e.startsWith('end') || e.startsWith('start'))).toEqual([]);
    expect(t.events).toContain('close screen');
  });

  it('shows the notification only in the background, and takes its answer button', async () => {
    const t = incoming({ isForeground: () => false });
    const ringing = t.calls.onIncomingCallRow(record());
    await settle();
    // An action for another call id must leave the current ringing alone, as a button on an
    // outdated notification could otherwise answer the wrong call.
    t.calls.resolvePendingCallAction('answer', 'other-call');
    expect(t.calls.ringingCall).toBe('call-1');
    t.calls.resolvePendingCallAction('answer', 'call-1');
    await ringing;
    expect(t.events[0]).toBe('notify call-1');
    expect(t.events.at(-1)).toBe('start call-1 Ana Díaz');
  });

  it('rings a call missed during a reconnection once, and not while a call page is open', async () => {
    const t = incoming({ ringingCalls: async () => [record()] });
    void t.calls.ringMissedActiveCall();
    await settle();
    // The first ringing is still unanswered when this second pass finds the same row, so no second
    // screen may open.
    void t.calls.ringMissedActiveCall();
    await settle();
    expect(t.shown).toHaveLength(1);

    const busy = incoming({ ringingCalls: async () => [record()] });
    busy.settings.currentCall.value = 'call-0';
    // Can be awaited, unlike the calls above: with a page open nothing rings, so the promise
    // settles by itself.
    await busy.calls.ringMissedActiveCall();
    expect(busy.shown).toHaveLength(0);
  });
});

describe('ringtone and notification', () => {
  // Uses the real CallSounds with players that start at once, so alive shows whether a tone was
  // really left playing or stopped.
  function sounds() {
    const played: string[] = [];
    const player = (): TonePlayer => ({
      play: async (a) => void played.push(a),
      stop: () => undefined,
      release: () => undefined,
    });
    return { s: new CallSounds({ createPlayer: player, log: () => undefined }), played };
  }
  it.each([
    { key: 'velmora', asset: 'sounds/ringtone.wav', played: ['sounds/ringtone.wav'], vibrated: 0 },
    { key: 'retro', asset: 'sounds/ring_retro.wav', played: ['sounds/ring_retro.wav'], vibrated: 0 },
    { key: 'vibrar', asset: null, played: [], vibrated: 1 },
    { key: 'silencio', asset: null, played: [], vibrated: 0 },
  ])('ringtone "$key"', async ({ key, asset, played, vibrated }) => {
    const { s, played: got } = sounds();
    // A tone already playing: a choice without one must stop it.
    await s.play('sounds/ringback.wav');
    // Forgets the ringback just played, so the list holds only what the chosen ringtone starts.
    got.length = 0;
    let vibrations = 0;
    startRingtone(s, { key, asset }, () => void vibrations++);
    await settle();
    // The expected number of live players equals the number of tones played: 1 for a choice with
    // an asset, 0 for 'vibrar' and 'silencio', whose null key stopped the ringback.
    expect([got, vibrations, s.alive]).toEqual([played, vibrated, played.length]);
  });

  // Vibration goes with every choice here except 'silencio', including one that also has a tone.
  it.each([
    { key: 'velmora', vibrate: true },
    { key: 'vibrar', vibrate: true },
    { key: 'silencio', vibrate: false },
  ])('the notification vibrates: $vibrate for "$key"', async ({ key, vibrate }) => {
    const sent: unknown[] = [];
    methodChannel('velmora/calls').setHostImplementation((method, args) => void sent.push([method, args]));
    await showCallNotification({ callId: 'c', title: 'Ana', video: false, ringtoneKey: key }, () => undefined);
    expect(sent).toEqual([['show', { callId: 'c', title: 'Ana', video: false, vibrate }]]);
    // The channel is looked up by name and shared, so the handler is removed to keep later tests
    // from reaching it.
    methodChannel('velmora/calls').setHostImplementation(null);
  });
});

describe('the conversation call button', () => {
  // Who started the live row decides the joining flag: with me as 'me', a row by 'beto' is joined,
  // while my own is reopened with joining false. Both reuse 'call-1' and send no start_call.
  it.each([
    { label: 'no live call: a new one', liveRow: null, key: 'new-call', joining: false, starts: 1 },
    {
      label: 'someone else’s live call: joined',
      liveRow: callRow({ started_by: 'beto' }),
      key: 'call-1',
      joining: true,
      starts: 0,
    },
    { label: 'my own live call: back in it', liveRow: callRow({ started_by: 'me' }), key: 'call-1', joining: false, starts: 0 },
  ])('$label, and one page for two taps', async ({ liveRow, key, joining, starts }) => {
    const { c, pages, rpcs, closePages } = control({ liveRow });
    const a = { chatId: 'chat-1', isDirect: true, title: 'Beto', video: false, me: 'me' };
    const first = c.callChat(ctx, a);
    // The second tap comes before the first has settled and must neither open another page nor
    // start another call.
    await c.callChat(ctx, a);
    await new Promise((r) => setTimeout(r, 0));
    expect(pages.map((p) => [p.callKey, p.joining])).toEqual([[key, joining]]);
    expect(rpcs.filter(([fn]) => fn === 'start_call')).toHaveLength(starts);
    closePages[0]!();
    await first;
  });
});
