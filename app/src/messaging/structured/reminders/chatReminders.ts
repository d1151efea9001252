// My reminders of the open chat, kept by message: the bubbles mark those messages and the
// message sheet offers to take the reminder back. Rows go when the server delivers them, so the
// rows here are the reminders still to come. A message with several keeps its soonest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../../backend/api/result';
import { Store } from '../../../core/store';

export interface ReminderRecord {
  readonly id: string;
  readonly message_id: string | null;
  readonly remind_at: Date;
}

export type RemindersByMessage = ReadonlyMap<string, ReminderRecord>;

/** Reads a reminders row; a missing time reads as now. */
export function reminderRecordOf(row: Readonly<Record<string, unknown>>, now: Date): ReminderRecord {
  const at = typeof row.remind_at === 'string' ? new Date(row.remind_at) : null;
  return {
    id: String(row.id),
    message_id: typeof row.message_id === 'string' ? row.message_id : null,
    remind_at: at && !Number.isNaN(at.getTime()) ? at : now,
  };
}

/** The soonest reminder of each message; rows without a message are left out. */
export function remindersByMessage(records: readonly ReminderRecord[]): RemindersByMessage {
  const out = new Map<string, ReminderRecord>();
  for (const r of records) {
    if (r.message_id === null) continue;
    const held = out.get(r.message_id);
    if (!held || r.remind_at.getTime() < held.remind_at.getTime()) out.set(r.message_id, r);
  }
  return out;
}

/** My reminders of a chat, latest first (row-level security shows no one else's). */
export async function loadChatReminders(client: SupabaseClient, chatId: string, now = new Date()): Promise<ReminderRecord[]> {
  const { data, error } = await client
    .from('reminders')
    .select('id,message_id,remind_at')
    .eq('chat_id', chatId)
    .order('remind_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return ((data ?? []) as Record<string, unknown>[]).map((row) => reminderRecordOf(row, now));
}

export async function deleteReminder(client: SupabaseClient, reminderId: string): Promise<void> {
  const { error } = await client.from('reminders').delete().eq('id', reminderId);
  if (error) throw backendError(error);
}

const NONE: RemindersByMessage = new Map();

export class ChatReminders extends Store<RemindersByMessage> {
  private loads = 0;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly chatId: string,
  ) {
    super(NONE);
  }

  /** Reads them again; a failure keeps what was shown (nothing here is worth an error). */
  async reload(): Promise<void> {
    const load = ++this.loads;
    try {
      const records = await loadChatReminders(this.client(), this.chatId);
      // An older read that answers late must not replace a newer one.
      if (load === this.loads) this.setSnapshot(remindersByMessage(records));
    } catch {
      // Kept as they were.
    }
  }

  /** Takes back a message's reminder, then reads them again. */
  async remove(messageId: string): Promise<void> {
    const r = this.getSnapshot().get(messageId);
    if (!r) return;
    try {
      await deleteReminder(this.client(), r.id);
    } finally {
      await this.reload();
    }
  }
}
