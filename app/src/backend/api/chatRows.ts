// The chat-scoped tables the conversation follows live ("messages", "chat_members",
// "reactions", "poll_votes", "message_views", "events", "event_rsvps", "live_locations"): all
// rows of one chat, in an order and window. Only these tables can be named here.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../rows/parse';
import { rowsOf } from './result';

export type ChatTable =
  'messages' | 'chat_members' | 'reactions' | 'poll_votes' | 'message_views' | 'events' | 'event_rsvps' | 'live_locations';

export interface ChatRowsQuery {
  readonly table: ChatTable;
  readonly chatId: string;
  /** Primary-key columns, the tie-break after the order column. */
  readonly key: readonly string[];
  readonly order?: { readonly column: string; readonly ascending: boolean };
  readonly limit?: number;
  /** The columns to read ("*" when absent); a table with columns the caller may not select needs its list. */
  readonly columns?: string;
}

/** The rows, or the error of the answer thrown as it came (the live query reports it as its failure). */
export async function selectChatRows(client: SupabaseClient, q: ChatRowsQuery): Promise<Row[]> {
  let query = client
    .from(q.table)
    .select(q.columns ?? '*')
    .eq('chat_id', q.chatId);
  if (q.order) {
    query = query.order(q.order.column, { ascending: q.order.ascending, nullsFirst: false });
    // A stable tie-break, so rows with one time keep one place in the window.
    for (const column of q.key) query = query.order(column, { ascending: q.order.ascending });
  }
  if (q.limit !== undefined) query = query.limit(q.limit);
  const { data, error } = (await query) as { data: unknown; error: unknown };
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('sin datos');
  return rowsOf(data);
}
