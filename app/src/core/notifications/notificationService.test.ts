/*
 * Tests the notification service against a fake facility that records what is shown and cancelled,
 * a lifecycle set by hand and a clock that moves only on tick. Posts travel through the service's
 * line, count and alert maps to the facility, or into a hold that passes them on later. Where the
 * facility cannot show them, the post answers false and the tone path runs instead. Each test
 * builds its own service, so counts and the tone's last time start fresh.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { ManualLifecycle } from '../../testing/manualLifecycle';
import {
  NotificationService,
  PREF_NOTIFICATIONS_PREVIEWS,
  type ChatNotification,
  type NotificationFacility,
  type NotificationPermissionState,
} from './notificationService';

/**
 * Both ids have the 36 hex digits and dashes that a tap's chat id must match; posting does not
 * check the form.
 */
const CHAT = '11111111-1111-1111-1111-111111111111';
const OTHER = '22222222-2222-2222-2222-222222222222';

class FakeFacility implements NotificationFacility {
  shown: ChatNotification[] = [];
  cancelled: string[] = [];
  tap: ((chatId: string) => void) | null = null;
  /**
   * What the next permission prompt gives; an Error makes the prompt itself fail.
   */
  answer: NotificationPermissionState | Error = 'granted';
  constructor(public state: NotificationPermissionState = 'granted') {}
  permission = () => this.state;
  requestPermission = async () => {
    if (this.answer instanceof Error) throw this.answer;
    // The state changes with the answer because the service reads permission() again before
    // asking: after 'granted' or 'denied' it does not prompt, after 'default' it does.
    this.state = this.answer;
    return this.answer;
  };
  show = async (n: ChatNotification) => void this.shown.push(n);
  cancel = async (tag: string) => void this.cancelled.push(tag);
  onTap = (listener: (chatId: string) => void) => void (this.tap = listener);
}

function service(options: { facility?: FakeFacility | null; previews?: boolean; tone?: string; asset?: string | null } = {}) {
  const prefs = new MemoryPreferences();
  // Written before init, which reads the switches once; a later change to the preference alone
  // would not reach the service.
  if (options.previews === false) prefs.setBool(PREF_NOTIFICATIONS_PREVIEWS, false);
  // Compared with undefined so that an explicit null stays null and stands for a browser without
  // notifications.
  const facility = options.facility === undefined ? new FakeFacility() : options.facility;
  // Starts in the background, so no chat counts as on screen until a test sets 'resumed'.
  const lifecycle = new ManualLifecycle('hidden');
  const log: string[] = [];
  const played: string[] = [];
  let now = 0;
  const s = new NotificationService();
  s.init(prefs, 'http://localhost/', {
    facility,
    lifecycle,
    log: (line) => log.push(line),
    messageTone: () => ({ key: options.tone ?? 'sistema', asset: options.asset ?? null }),
    playSound: async (asset) => void played.push(asset),
    now: () => now,
  });
  // Without a facility the returned one is never used.
  return { s, facility: facility ?? new FakeFacility(), lifecycle, log, played, tick: (ms: number) => (now += ms) };
}

describe('notification service', () => {
  it('one notification per chat: the second message lists both lines under the count, and only the first alerts', async () => {
    const { s, facility } = service();
    await s.postMessageNotification('hola', CHAT, false, 'Ana');
    await s.postMessageNotification('¿vienes?', CHAT, false, 'Ana');
    expect(facility.shown).toEqual([
      { tag: CHAT, title: 'Ana', body: 'hola', renotify: true, silent: false, alerts: 1 },
      { tag: CHAT, title: 'Ana', body: '2 mensajes nuevos\nhola\n¿vienes?', renotify: false, silent: true, alerts: 1 },
    ]);
  });

  it('held posts are shown once per chat, in order, with the last text, alerting when any of them did', async () => {
    const { s, facility } = service();
    const hold = s.hold();
    await s.postMessageNotification('a1', CHAT, false, 'Ana');
    await s.postMessageNotification('b1', OTHER, true, 'Bea');
    await s.postMessageNotification('a2', CHAT, true, 'Ana');
    expect(facility.shown).toEqual([]);
    await hold.release();
    // The quiet a2 has count 2 and would be silent, but it takes over the alert of the held a1.
    // Replacing a map entry keeps its place, so Ana still comes before Bea. Bea's single post was
    // quiet, hence no alerts.
    expect(facility.shown).toEqual([
      { tag: CHAT, title: 'Ana', body: '2 mensajes nuevos\na1\na2', renotify: true, silent: false, alerts: 1 },
      { tag: OTHER, title: 'Bea', body: 'b1', renotify: false, silent: true, alerts: 0 },
    ]);
    // With the hold over, this post reaches the facility directly and makes the third.
    await s.postMessageNotification('a3', CHAT, false, 'Ana');
    expect(facility.shown).toHaveLength(3);
  });

  it('a held chat shown early goes out at once, the others at the release', async () => {
    const { s, facility } = service();
    const hold = s.hold();
    await s.postMessageNotification('a1', CHAT, false, 'Ana');
    await s.postMessageNotification('a2', CHAT, true, 'Ana');
    hold.showChat(CHAT);
    // Read without an await: showChat calls the facility before it returns, and this fake records
    // at once.
    expect(facility.shown.map((n) => n.body)).toEqual(['2 mensajes nuevos\na1\na2']);
    // Nothing held for a chat: showing it posts nothing.
    hold.showChat(OTHER);
    await s.postMessageNotification('b1', OTHER, true, 'Bea');
    // Bea's post arrived after Ana's was shown but is still held, since showChat empties one chat
    // and leaves the hold running.
    expect(facility.shown).toHaveLength(1);
    await hold.release();
    expect(facility.shown.map((n) => [n.tag, n.renotify])).toEqual([
      [CHAT, true],
      [OTHER, false],
    ]);
    // After the release a chat's post goes straight out again.
    await s.postMessageNotification('a3', CHAT, true, 'Ana');
    expect(facility.shown).toHaveLength(3);
  });

  it('a seventh line pushes the first out while the count goes on', async () => {
    const { s, facility } = service();
    for (let i = 1; i <= 7; i++) await s.postMessageNotification(`l${i}`, CHAT, false, 'Ana');
    expect(facility.shown.at(-1)?.body).toBe('7 mensajes nuevos\nl2\nl3\nl4\nl5\nl6\nl7');
    expect(s.previewLines.get(CHAT)).toHaveLength(6);
  });

  // Columns: label, service options, whether the post is quiet, and the fields to compare. Each
  // row makes one post, so the count is 1 and silence can only come from the quiet flag or the
  // tone.
  it.each([
    ['previews off: every line reads "Mensaje nuevo"', { previews: false }, false, { body: 'Mensaje nuevo', silent: false }],
    ['a quiet post (catch-up after the first) is silent', {}, true, { body: 'hola', silent: true }],
    ['the "silencio" tone is silent', { tone: 'silencio' }, false, { body: 'hola', silent: true }],
  ])('%s', async (_label, options, quiet, expected) => {
    const { s, facility } = service(options);
    await s.postMessageNotification('hola', CHAT, quiet, 'Ana');
    expect(facility.shown[0]).toMatchObject(expected);
  });

  it('the chat on screen notifies only while the app is in the background', async () => {
    const { s, facility, lifecycle } = service();
    s.currentChatId = CHAT;
    lifecycle.set('resumed');
    // False here means suppressed, not failed: the service returns before it stores a line or
    // raises the count.
    expect(await s.postMessageNotification('a', CHAT, false, 'Ana')).toBe(false);
    expect(await s.postMessageNotification('b', OTHER, false, 'Bea')).toBe(true);
    lifecycle.set('hidden');
    expect(await s.postMessageNotification('c', CHAT, false, 'Ana')).toBe(true);
    expect(facility.shown.map((n) => n.tag)).toEqual([OTHER, CHAT]);
  });

  it('returning to the foreground on an open chat takes its notification away with its count', async () => {
    const { s, facility, lifecycle } = service();
    await s.postMessageNotification('a', CHAT, false, 'Ana');
    s.currentChatId = CHAT;
    lifecycle.set('resumed');
    await Promise.resolve();
    expect(facility.cancelled).toEqual([CHAT]);
    lifecycle.set('hidden');
    await s.postMessageNotification('b', CHAT, false, 'Ana');
    // The cancel also cleared the alert count, so this post is a first one again: alerts is 1
    // rather than 2, and the body has no count line.
    expect(facility.shown.at(-1)).toMatchObject({ body: 'b', alerts: 1 });
  });

  it.each([
    ['no permission yet', new FakeFacility('default')],
    ['permission refused', new FakeFacility('denied')],
    ['a browser without notifications', null],
  ])('%s: nothing is posted, the caller shows it in the app and the tone plays once per 1.5 s', async (_label, facility) => {
    const { s, played, tick } = service({ facility, asset: 'sounds/msg_pop.wav' });
    expect(await s.postMessageNotification('a', CHAT, false, 'Ana')).toBe(false);
    // The first tone plays at 0. At 1499 the gap is still short by one, so b is silent; c is quiet
    // and never tries. One more tick gives exactly 1500, which is enough, and d plays the second
    // tone.
    tick(1_499);
    await s.postMessageNotification('b', CHAT, false, 'Ana');
    await s.postMessageNotification('c', CHAT, true, 'Ana');
    tick(1);
    await s.postMessageNotification('d', CHAT, false, 'Ana');
    expect(played).toHaveLength(2);
  });

  it('a failed post is logged and reported, keeping its line', async () => {
    const facility = new FakeFacility();
    facility.show = async () => {
      throw new Error('sin worker');
    };
    const { s, log } = service({ facility });
    expect(await s.postMessageNotification('a', CHAT, false, 'Ana')).toBe(false);
    expect(log.at(-1)).toBe('aviso: no se pudo mostrar: sin worker');
    // The line is stored before the facility is called, so a failure leaves it and the next post
    // lists it under a count of 2.
    expect(s.previewLines.get(CHAT)).toEqual(['a']);
  });

  it.each([
    ['granted: not asked again', 'granted', ['avisos: permiso concedido']],
    ['refused: not asked again', 'denied', ['avisos: permiso denegado']],
    ['dismissed: the next tap asks again', 'default', ['avisos: permiso denegado', 'avisos: permiso denegado']],
  ] as const)('a permission %s', async (_label, answer, lines) => {
    const facility = new FakeFacility('default');
    facility.answer = answer;
    const { s, log } = service({ facility });
    await s.requestPermission();
    await s.requestPermission();
    // The log has two wordings, so a dismissed prompt also reads "denegado". Its two lines show
    // that the prompt opened twice, while the other answers leave one.
    expect(log.filter((l) => l.startsWith('avisos: permiso'))).toEqual(lines);
    expect(s.permission.value).toBe(answer);
  });

  it('two taps during one prompt ask once', async () => {
    const facility = new FakeFacility('default');
    const { s, log } = service({ facility });
    // Both calls start before the prompt answers; the second finds one in progress and returns the
    // current state without logging.
    await Promise.all([s.requestPermission(), s.requestPermission()]);
    expect(log.filter((l) => l.startsWith('avisos: permiso'))).toEqual(['avisos: permiso concedido']);
  });

  it('a request that failed may be asked again', async () => {
    const facility = new FakeFacility('default');
    facility.answer = new Error('sin gesto');
    const { s, log } = service({ facility });
    await s.requestPermission();
    facility.answer = 'granted';
    await s.requestPermission();
    // The last two lines are taken because init has already logged its own. The failure clears the
    // mark of a prompt in progress; otherwise the second request would return without asking.
    expect(log.slice(-2)).toEqual(['avisos: no se pudo pedir el permiso: sin gesto', 'avisos: permiso concedido']);
  });

  it('a tap reaches the listener even when the same chat is tapped twice; other payloads are ignored', () => {
    const { s, facility } = service();
    const heard: (string | null)[] = [];
    s.tappedChatId.subscribe(() => heard.push(s.tappedChatId.value));
    facility.tap?.(CHAT);
    facility.tap?.(CHAT);
    facility.tap?.('../otra');
    // Each accepted tap sets null before the id, so the nulls are filtered out. The third payload
    // fails the id pattern and changes nothing.
    expect(heard.filter((v) => v !== null)).toEqual([CHAT, CHAT]);
  });
});
