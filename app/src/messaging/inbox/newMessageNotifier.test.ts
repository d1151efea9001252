/*
 * Runs message rows through a real MessageNotifier whose surroundings are in-memory fakes, and
 * checks what would reach the user. A test builds a world from a few chats and options, passes a
 * row to show, then compares the recorded posts, in-app notices, log lines and buzz count. The
 * notified-up-to mark is a real NotifiedUntil over in-memory preferences, so its movement is
 * tested too. Time comes from a variable that starts at a fixed instant and moves only through
 * advance, which makes the age and gap limits exact. The mention parser is also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { ChatListItem } from '../../backend/rows/records';
import { MemoryPreferences } from '../../platform/preferences';
import { MessageNotifier, mentionedUsernames, type MessageNotifierDeps, type NotifierPayload } from './newMessageNotifier';
import { NotifiedUntil } from './notifiedUntil';

const ME = 'me';
const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const chatRow = (id: string, fields: Record<string, unknown> = {}) =>
  ChatListItem.fromRow({ id, kind: 'direct', title: `chat ${id}`, ...fields });

interface Posted {
  readonly body: string;
  readonly chatId: string;
  readonly quiet: boolean;
  readonly title: string;
}

/**
 * Builds one notifier with its own recorders, clock and mark, so no state passes between worlds.
 * By default notifications are on, posting succeeds, no chat is on screen and no sender name is
 * known.
 */
function world(
  chats: ChatListItem[],
  options: {
    posted?: boolean;
    onScreen?: string;
    enabled?: boolean;
    username?: string | null;
    names?: Record<string, string>;
    payloads?: Record<string, NotifierPayload>;
  } = {},
) {
  const posts: Posted[] = [];
  const notices: string[] = [];
  const log: string[] = [];
  let buzzes = 0;
  let now = NOW;
  const notifiedUntil = new NotifiedUntil(new MemoryPreferences(), ME);
  const list = [...chats];
  const deps: MessageNotifierDeps = {
    userId: ME,
    notifiedUntil,
    chats: () => list,
    // The reload adds nothing, so a chat missing at first is still missing at the second lookup
    // and show gives up.
    loadChatList: async () => undefined,
    notifications: {
      enabled: options.enabled ?? true,
      isChatOnScreen: (id) => id === options.onScreen,
      postMessageNotification: async (body, chatId, quiet, title) => {
        // The call is recorded before the result is chosen, so posts also holds attempts answered
        // with false.
        posts.push({ body, chatId, quiet, title });
        return options.posted ?? true;
      },
    },
    // Compared with undefined instead of using ??, so that an explicit null can mean an unknown
    // username.
    myUsername: async () => (options.username === undefined ? 'marta_b' : options.username),
    senderName: async (id) => options.names?.[id] ?? null,
    canDecrypt: (chat) => chat.e2ee,
    // Payloads are keyed by row id; a row without an entry gives null, the same answer as a failed
    // decryption.
    decrypt: async (_chat, row) => options.payloads?.[String(row.id)] ?? null,
    // The opened text holds the clock twice, which lets the reminder test see that just the first
    // one is removed.
    openLocal: async (cipher) => (cipher === 'l1:nota' ? '⏰ Llamar a ⏰ Ana' : null),
    playBuzz: () => buzzes++,
    // Keeps the text and drops the action label, callback and duration, so the tests do not cover
    // those.
    showInApp: (text) => notices.push(text),
    openChat: () => undefined,
    mounted: () => true,
    repaint: () => undefined,
    lifecycleState: () => 'hidden',
    log: (line) => log.push(line),
    now: () => now,
  };
  return {
    notifier: new MessageNotifier(deps),
    posts,
    notices,
    log,
    notifiedUntil,
    // Read through a function because the count is a number: returning it directly would freeze it
    // at 0.
    buzzes: () => buzzes,
    advance: (ms: number) => (now += ms),
  };
}

let n = 0;
/**
 * An ordinary text row from another user, sent at the starting instant. The given fields are
 * spread last, so they can replace any default, the id included.
 */
const message = (fields: Record<string, unknown>) => ({
  id: `m${++n}`,
  chat_id: 'c',
  sender_id: 'ana',
  kind: 'text',
  body: null,
  cipher: null,
  meta: {},
  created_at: new Date(NOW).toISOString(),
  ...fields,
});

describe('new-message notifications: titles and previews', () => {
  // Columns are the label, chat fields, row fields, expected title and expected body.
  it.each([
    ['text with formatting', {}, { body: '**hola** tú' }, 'Ana', 'hola tú'],
    ['image with caption', {}, { kind: 'image', body: 'playa' }, 'Ana', 'Foto: playa'],
    ['image without caption', {}, { kind: 'image' }, 'Ana', 'Foto'],
    ['video file by type', {}, { kind: 'file', attachment_mime: 'video/mp4', attachment_name: 'a.bin' }, 'Ana', '🎥 Vídeo'],
    [
      'file',
      {},
      { kind: 'file', attachment_name: 'informe.pdf', attachment_mime: 'application/pdf' },
      'Ana',
      'Archivo: informe.pdf',
    ],
    ['voice', {}, { kind: 'voice' }, 'Ana', 'Nota de voz'],
    ['video note', {}, { kind: 'video_note' }, 'Ana', 'Nota de vídeo'],
    ['sticker', {}, { kind: 'sticker' }, 'Ana', 'Sticker'],
    ['location', {}, { kind: 'location' }, 'Ana', '📍 Ubicación'],
    ['poll with an empty question', {}, { kind: 'poll', body: '' }, 'Ana', 'Encuesta: '],
    ['poll without text', {}, { kind: 'poll' }, 'Ana', 'Encuesta'],
    ['cipher this device cannot open', {}, { cipher: '1:abc' }, 'Ana', '🔒 Mensaje cifrado'],
    ['decrypted text', { e2ee: true }, { id: 'sec', cipher: '1:abc' }, 'Ana', 'secreto'],
    ['decrypted file name', { e2ee: true }, { id: 'secf', kind: 'file', cipher: '1:abc' }, 'Ana', 'Archivo: plan.txt'],
    ['group: sender before the line', { kind: 'group', title: 'Familia' }, { body: 'cena' }, 'Familia', 'Ana: cena'],
    ['channel: bare line', { kind: 'channel', title: 'Noticias' }, { body: 'hoy' }, 'Noticias', 'hoy'],
    ['request', { status: 'pending' }, { body: 'hola' }, 'Solicitud de mensaje · Ana', 'hola'],
    ['request with a mention', { status: 'pending' }, { body: 'hola @marta_b' }, 'Solicitud de mensaje · Ana', 'hola @marta_b'],
    ['mention in any case', {}, { body: 'oye @Marta_B' }, 'Ana · te mencionó', 'oye @Marta_B'],
    [
      'group mention',
      { kind: 'group', title: 'Familia' },
      { body: '@marta_b ven' },
      'Familia · te mencionó',
      'Ana: @marta_b ven',
    ],
    ['muted chat, mentioned', { muted: true }, { body: '@marta_b mira' }, 'Ana · te mencionó', '@marta_b mira'],
  ])('%s', async (_label, chatFields, row, title, body) => {
    const w = world([chatRow('c', chatFields)], {
      names: { ana: 'Ana' },
      payloads: { sec: { t: 'secreto' }, secf: { n: 'plan.txt', m: 'text/plain' } },
    });
    await w.notifier.show(message(row));
    // Comparing the whole list also proves there was exactly one post, and that it was not quiet,
    // even for the muted chat with a mention.
    expect(w.posts).toEqual([{ body, chatId: 'c', quiet: false, title }]);
  });

  // The name is two spaces: it trims to an empty string, which || replaces with the fallback,
  // where ?? would have kept it.
  it('a sender whose profile is unknown is "Alguien", never an empty title', async () => {
    const w = world([chatRow('c')], { names: { ana: '  ' } });
    await w.notifier.show(message({ body: 'hola' }));
    expect(w.posts[0]?.title).toBe('Alguien');
  });

  // The last log line tells where show stopped. The first three cases log the arrival and then a
  // reason; a chat not in the list returns right after the arrival line, so that line stays last.
  it.each([
    ['a muted chat', [chatRow('c', { muted: true })], {}, 'aviso: chat silenciado'],
    ['the chat on screen', [chatRow('c')], { onScreen: 'c' }, 'aviso: chat abierto en pantalla'],
    ['notifications switched off', [chatRow('c')], { enabled: false }, 'aviso: avisos desactivados'],
    ['a chat not in the list', [chatRow('otro')], {}, 'aviso: mensaje nuevo (text) estado=hidden'],
  ])('%s posts nothing', async (_label, chats, options, line) => {
    const w = world(chats, options);
    await w.notifier.show(message({ body: 'hola' }));
    expect(w.posts).toEqual([]);
    expect(w.log.at(-1)).toBe(line);
  });

  // The mark moves before show looks at sender or kind, so rows that notify nobody still count as
  // handled. The early return comes before the arrival line, hence the empty log.
  it.each([
    ['my own message', { sender_id: ME }],
    ['a system message', { kind: 'system' }],
  ])('%s posts nothing and logs nothing, but moves the mark', async (_label, fields) => {
    const w = world([chatRow('c')]);
    await w.notifier.show(message({ body: 'x', created_at: '2026-12-31T12:05:00.000Z', ...fields }));
    expect(w.posts).toEqual([]);
    expect(w.log).toEqual([]);
    expect(w.notifiedUntil.value?.toISOString()).toBe('2026-12-31T12:05:00.000Z');
  });

  it('my reminder note loses only its first "⏰ "; with notifications off it shows nothing at all', async () => {
    const w = world([chatRow('n', { kind: 'saved' })]);
    await w.notifier.show(message({ chat_id: 'n', sender_id: ME, cipher: 'l1:nota', meta: { reminder: true } }));
    expect(w.posts).toEqual([{ body: 'Llamar a ⏰ Ana', chatId: 'n', quiet: false, title: '⏰ Recordatorio' }]);
    // posted is false here so that a post attempt would lead to an in-app notice; both lists stay
    // empty because the enabled check comes before either.
    const off = world([chatRow('n', { kind: 'saved' })], { enabled: false, posted: false });
    await off.notifier.show(message({ chat_id: 'n', sender_id: ME, body: '⏰ x', meta: { reminder: true } }));
    expect([off.posts, off.notices]).toEqual([[], []]);
  });

  // The notice joins title and preview with a dot; at one line it is under the four-line limit and
  // is not clipped.
  it('a notification the browser could not show becomes an in-app notice with the real preview', async () => {
    const w = world([chatRow('c')], { posted: false, names: { ana: 'Ana' } });
    await w.notifier.show(message({ body: 'hola' }));
    expect(w.notices).toEqual(['Ana · hola']);
    expect(w.log.at(-1)).toBe('aviso: dentro de la app');
  });

  // The age is added to the starting instant. At 89,000 ms the buzz is inside the window; at
  // 90,000 ms the >= comparison already rejects it. Groups and channels never buzz, however fresh
  // the row.
  it.each([
    ['direct, fresh', 'direct', 0, 1],
    ['secret, 89 s old', 'secret', -89_000, 1],
    ['direct, 90 s old', 'direct', -90_000, 0],
    ['group', 'group', 0, 0],
    ['channel', 'channel', 0, 0],
  ])('a buzz: %s', async (_label, kind, age, buzzes) => {
    const w = world([chatRow('c', { kind, title: 'x' })]);
    await w.notifier.show(message({ meta: { buzz: true }, created_at: new Date(NOW + age).toISOString() }));
    expect(w.buzzes()).toBe(buzzes);
  });

  it('buzzes of one chat play at most once per 8 s', async () => {
    const w = world([chatRow('c')]);
    // The sending time stays fixed while the clock advances, but 8 s is far inside the 90 s
    // window, so only the gap decides.
    const buzz = () => message({ meta: { buzz: true }, created_at: new Date(NOW).toISOString() });
    await w.notifier.show(buzz());
    w.advance(7_999);
    await w.notifier.show(buzz());
    expect(w.buzzes()).toBe(1);
    // Exactly 8,000 ms after the first buzz. The refused one at 7,999 ms did not update the stored
    // time, otherwise this one would be refused too.
    w.advance(1);
    await w.notifier.show(buzz());
    expect(w.buzzes()).toBe(2);
  });

  it('mentions are the @names of the text, lower-cased', () => {
    expect([...mentionedUsernames('hola @Ana_1 y @bo, @carlos!')]).toEqual(['ana_1', 'carlos']);
    expect(mentionedUsernames(null).size).toBe(0);
  });
});
