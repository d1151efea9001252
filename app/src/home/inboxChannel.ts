// The home's inbox: one realtime channel "inbox:" + user id with the changes that move the chat
// list, supervised by the watchdog "bandeja en tiempo real". Messages come unfiltered (the
// backend delivers only rows of chats the user may read); membership rows twice: the user's own
// rows by filter, and other members' updates (read ticks), of which the user's own are skipped.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { RealtimeWatchdog, clientWatchdogWorld, type WatchdogRegistry, watchdogRegistry } from '../backend/live/realtimeWatchdog';
import type { InboxHandlers, Stoppable } from './homeModel';

export const INBOX_WATCHDOG_NAME = 'bandeja en tiempo real';

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

export function inboxChannel(client: SupabaseClient, userId: string, handlers: InboxHandlers): RealtimeChannel {
  return client
    .channel(`inbox:${userId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p: Payload) =>
      handlers.onMessageInsert(p.new),
    )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages' }, () => handlers.onMessageChange())
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, () => handlers.onMessageChange())
    .on('postgres_changes', { event: '*', schema: 'public', table: 'chat_members', filter: `user_id=eq.${userId}` }, () =>
      handlers.onOwnMembershipChange(),
    )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_members' }, (p: Payload) =>
      handlers.onMembershipUpdate(p.new),
    );
}

export function openInboxWatchdog(options: {
  readonly client: () => SupabaseClient;
  readonly userId: string;
  readonly handlers: InboxHandlers;
  readonly log: (line: string) => void;
  readonly refreshIfExpiring: (reason: string, marginSeconds: number) => Promise<void>;
  readonly registry?: WatchdogRegistry;
}): Stoppable {
  const watchdog = new RealtimeWatchdog<RealtimeChannel>({
    name: INBOX_WATCHDOG_NAME,
    factory: () => inboxChannel(options.client(), options.userId, options.handlers),
    onSubscribed: (before) => options.handlers.onSubscribed(before),
    world: clientWatchdogWorld(options),
  });
  return RealtimeWatchdog.register(watchdog, options.registry ?? watchdogRegistry);
}
