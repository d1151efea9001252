// The inactivity switch's rows: the person's choice in "dead_man_settings" and one sealed letter
// per recipient in "dead_man_letters". The letter's text never leaves the device in the clear:
// the author keeps it in the encryption service's cache under "dml:" + letter id, and the server
// holds only the letter sealed under its own key and that key sealed for the recipient.
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../../core/errorText';
import type { MessagePayload } from '../../security/e2ee/payload';
import type { SealedLetter } from '../../security/e2ee/ports';

export const OWN_LETTER_PREFIX = 'dml:';
export const DEFAULT_DAYS = 7;
export const MIN_DAYS = 1;
export const MAX_DAYS = 30;
export const MAX_MESSAGE_LENGTH = 4000;

export const NO_ACTION = 'Elige al menos una acción: enviar un mensaje o borrar la cuenta.';
export const MESSAGE_AND_RECIPIENT = 'Escribe el mensaje y elige al menos un destinatario.';
export const UNKNOWN_RECIPIENT = 'alguien';

/** What the screen edits. */
export interface DeadManSwitchState {
  readonly enabled: boolean;
  readonly days: number;
  readonly sendMessage: boolean;
  readonly deleteAccount: boolean;
  /** When the switch fired, or null while it is armed or off. */
  readonly sentAt: Date | null;
  /** User ids, in the order chosen. */
  readonly recipients: readonly string[];
  readonly message: string;
}

export const EMPTY_SWITCH: DeadManSwitchState = Object.freeze({
  enabled: false,
  days: DEFAULT_DAYS,
  sendMessage: false,
  deleteAccount: false,
  sentAt: null,
  recipients: Object.freeze([]) as readonly string[],
  message: '',
});

/** What the switch needs of the encryption service. */
export interface DeadManE2ee {
  sealDeadManLetter(recipientId: string, text: string): Promise<SealedLetter>;
  cachedPayload(key: string): MessagePayload | null;
  cachePayload(key: string, payload: MessagePayload): void;
  persistPendingMediaKeys(): Promise<void>;
  /** Peer user id → when this device saw that person's identity key replaced (ISO time). */
  readonly identityChanges: { readonly value: ReadonlyMap<string, string> };
}

export interface DeadManWorld {
  readonly client: () => SupabaseClient;
  /** Null while the encryption service is not set up on this device: no letter can be sealed. */
  readonly e2ee: () => DeadManE2ee | null;
  readonly userId: () => string | null;
  readonly getOrCreateDirectChat: (userId: string) => Promise<string>;
  /** The person's display name, or null when unknown. */
  readonly displayName: (userId: string) => Promise<string | null>;
  /** The diagnostic log: ids only, never a text, a key or a share. */
  readonly log: (line: string) => void;
}

export interface StoreOutcome {
  /** Display names of the recipients for whom no letter could be prepared. */
  readonly failures: readonly string[];
  /** False when sending was asked for but no letter could be written: the switch was saved without it. */
  readonly sendSaved: boolean;
}

function userOf(world: DeadManWorld): string {
  const me = world.userId();
  if (!me) throw new Error('Inicia sesión primero');
  return me;
}

function fail(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

function dayCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, Math.round(value)));
}

function daysText(days: number): string {
  return `${days} ${days === 1 ? 'día' : 'días'}`;
}

export function daysLabel(days: number): string {
  return daysText(days);
}

interface LetterRow {
  readonly id: string;
  readonly recipient_id: string;
  readonly released: boolean;
  readonly created_at?: string;
}

async function unreleasedLetters(world: DeadManWorld, me: string): Promise<LetterRow[]> {
  const { data, error } = await world
    .client()
    .from('dead_man_letters')
    .select('id, recipient_id, released, created_at')
    .eq('user_id', me)
    .eq('released', false)
    .order('created_at');
  fail(error);
  return (data ?? []) as LetterRow[];
}

/** The saved switch: the settings row (none is allowed) and the recipients and text of the unreleased letters. */
export async function fetchDeadManSwitch(world: DeadManWorld): Promise<DeadManSwitchState> {
  const me = userOf(world);
  const settings = await world
    .client()
    .from('dead_man_settings')
    .select('enabled, days, send_message, delete_account, sent_at')
    .eq('user_id', me)
    .maybeSingle();
  fail(settings.error);
  const letters = await world
    .client()
    .from('dead_man_letters')
    .select('id, recipient_id, released')
    .eq('user_id', me)
    .order('created_at');
  fail(letters.error);
  const row = (settings.data ?? {}) as Record<string, unknown>;
  const recipients: string[] = [];
  let message = '';
  const e2ee = world.e2ee();
  for (const l of (letters.data ?? []) as LetterRow[]) {
    if (l.released) continue;
    if (!recipients.includes(l.recipient_id)) recipients.push(l.recipient_id);
    if (!message) {
      const own = e2ee?.cachedPayload(OWN_LETTER_PREFIX + l.id)?.t;
      if (typeof own === 'string') message = own;
    }
  }
  const sent = typeof row.sent_at === 'string' ? new Date(row.sent_at) : null;
  return Object.freeze({
    enabled: row.enabled === true,
    days: dayCount(row.days),
    sendMessage: row.send_message === true,
    deleteAccount: row.delete_account === true,
    sentAt: sent && Number.isFinite(sent.getTime()) ? sent : null,
    recipients: Object.freeze(recipients),
    message,
  });
}

/** Whether the letter differs from the one last saved: its trimmed text, or its set of recipients. */
export function letterChanged(
  saved: { readonly message: string; readonly recipients: readonly string[] },
  now: { readonly message: string; readonly recipients: readonly string[] },
): boolean {
  if (saved.message.trim() !== now.message.trim()) return true;
  const a = new Set(saved.recipients);
  const b = new Set(now.recipients);
  return a.size !== b.size || [...a].some((id) => !b.has(id));
}

/** The reason the switch cannot be saved as it is, or null. */
export function validateDeadManSwitch(state: DeadManSwitchState): string | null {
  if (!state.enabled) return null;
  if (!state.sendMessage && !state.deleteAccount) return NO_ACTION;
  if (state.sendMessage && (state.recipients.length === 0 || state.message.trim() === '')) return MESSAGE_AND_RECIPIENT;
  return null;
}

/** The sentence the screen and the confirmation show. */
export function deadManSummary(state: Pick<DeadManSwitchState, 'days' | 'sendMessage' | 'deleteAccount' | 'recipients'>): string {
  const parts: string[] = [];
  if (state.sendMessage) {
    const n = state.recipients.length;
    parts.push(`se enviará tu mensaje a ${n === 1 ? '1 persona' : `${n} personas`}`);
  }
  if (state.deleteAccount) parts.push(state.sendMessage ? 'tu cuenta se borrará 7 días después' : 'tu cuenta se borrará');
  const lead = state.days === 1 ? '12 horas' : '24 horas';
  return `Si no abres Velmora en ${daysText(state.days)}, ${parts.join(' y ')}. Te avisaremos en Notas ${lead} antes.`;
}

const firedFormat = new Intl.DateTimeFormat('es', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** The line of a switch that fired: its time as "d MMM y, HH:mm" in local time. */
export function firedText(at: Date): string {
  const parts = Object.fromEntries(firedFormat.formatToParts(at).map((p) => [p.type, p.value]));
  return `El interruptor saltó el ${parts.day} ${parts.month} ${parts.year}, ${parts.hour}:${parts.minute}. Vuelve a activarlo para rearmarlo.`;
}

/** The confirmation's message below the summary. */
export function confirmationText(state: DeadManSwitchState): string {
  const warning = state.deleteAccount
    ? 'Borrar la cuenta no se puede deshacer: perderás tus chats, contactos y archivos. '
    : '';
  return `${deadManSummary(state)}\n\n${warning}Basta con abrir la app para reiniciar la cuenta atrás.`;
}

/**
 * Seals and writes one letter: the direct chat, the letter sealed in the encryption queue, the
 * row (its id read back), then the author's own copy under "dml:" + id.
 */
async function writeLetter(world: DeadManWorld, e2ee: DeadManE2ee, recipientId: string, text: string): Promise<string> {
  const chatId = await world.getOrCreateDirectChat(recipientId);
  const letter = await e2ee.sealDeadManLetter(recipientId, text);
  const { data, error } = await world
    .client()
    .from('dead_man_letters')
    .insert({ recipient_id: recipientId, chat_id: chatId, sealed: letter.sealed, key_share: letter.key_share })
    .select('id')
    .single();
  fail(error);
  const id = (data as { id: string }).id;
  e2ee.cachePayload(OWN_LETTER_PREFIX + id, { t: text });
  await e2ee.persistPendingMediaKeys();
  return id;
}

async function deleteLetters(world: DeadManWorld, me: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const { error } = await world.client().from('dead_man_letters').delete().eq('user_id', me).eq('released', false).in('id', ids);
  fail(error);
}

/**
 * Saves the switch. A changed letter is written anew for every recipient before the old
 * unreleased letters go, so a failure part-way leaves the earlier letters rather than none; a
 * letter that cannot be prepared for someone is logged by id and reported by name. When not one
 * letter could be written, the switch is saved without sending (an armed "send" with no letter
 * would warn and then deliver nothing), and the outcome says so.
 */
export async function storeDeadManSwitch(world: DeadManWorld, state: DeadManSwitchState, changed: boolean): Promise<StoreOutcome> {
  const me = userOf(world);
  const text = state.message.trim();
  const sending = state.sendMessage && text !== '' && state.recipients.length > 0;
  const failures: string[] = [];
  let sendSaved = sending;
  if (changed || !sending) {
    const old = (await unreleasedLetters(world, me)).map((l) => l.id);
    let written = 0;
    if (sending) {
      const e2ee = world.e2ee();
      for (const recipientId of state.recipients) {
        try {
          if (!e2ee) throw new Error('el cifrado no está disponible');
          await writeLetter(world, e2ee, recipientId, text);
          written++;
        } catch (error) {
          world.log(`interruptor: carta para ${recipientId} falló: ${errorText(error)}`);
          failures.push((await world.displayName(recipientId).catch(() => null)) ?? UNKNOWN_RECIPIENT);
        }
      }
      sendSaved = written > 0;
    }
    await deleteLetters(world, me, old);
  }
  const { error } = await world.client().from('dead_man_settings').upsert(
    {
      user_id: me,
      enabled: state.enabled,
      days: dayCount(state.days),
      send_message: state.sendMessage && sendSaved,
      delete_account: state.deleteAccount,
    },
    { onConflict: 'user_id' },
  );
  fail(error);
  return { failures, sendSaved: !state.sendMessage || sendSaved };
}

/**
 * Seals anew, from this device's own copies, the letters whose recipient's identity key this
 * device saw replaced after the letter was written: the old key share was made for a session the
 * recipient no longer holds. The new row is written before the old one goes. Returns how many.
 */
export async function resealChangedLetters(world: DeadManWorld): Promise<number> {
  const me = world.userId();
  const e2ee = world.e2ee();
  if (!me || !e2ee) return 0;
  const changes = e2ee.identityChanges.value;
  if (changes.size === 0) return 0;
  let resealed = 0;
  for (const letter of await unreleasedLetters(world, me)) {
    const changedAt = changes.get(letter.recipient_id);
    if (!changedAt || !letter.created_at || Date.parse(changedAt) <= Date.parse(letter.created_at)) continue;
    const own = e2ee.cachedPayload(OWN_LETTER_PREFIX + letter.id)?.t;
    if (typeof own !== 'string') continue;
    try {
      const id = await writeLetter(world, e2ee, letter.recipient_id, own);
      await deleteLetters(world, me, [letter.id]);
      world.log(`interruptor: carta ${letter.id} para ${letter.recipient_id} sellada de nuevo como ${id}`);
      resealed++;
    } catch (error) {
      world.log(`interruptor: carta ${letter.id} para ${letter.recipient_id} no se pudo sellar de nuevo: ${errorText(error)}`);
    }
  }
  return resealed;
}
