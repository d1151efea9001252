// The home's calls channel "calls:" + user id under the watchdog "llamadas en tiempo real": new
// calls rows ring, updated rows reach the open call page and end a ringing call. The backend
// delivers only rows of chats the user is a member of. After each (re)subscription a call still
// ringing from the last minute, missed while the channel was down, rings.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { RealtimeWatchdog, clientWatchdogWorld, type WatchdogRegistry, watchdogRegistry } from '../backend/live/realtimeWatchdog';
import type { Stoppable } from './homeModel';

export const CALLS_WATCHDOG_NAME = 'llamadas en tiempo real';

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface CallsHandlers {
  onCallInsert(row: Record<string, unknown>): void;
  onCallUpdate(row: Record<string, unknown>): void;
  onSubscribed(): void;
}

export function callsChannel(client: SupabaseClient, userId: string, handlers: CallsHandlers): RealtimeChannel {
  return client
    .channel(`calls:${userId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'calls' }, (p: Payload) => handlers.onCallInsert(p.new))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'calls' }, (p: Payload) => handlers.onCallUpdate(p.new));
}

export function openCallsWatchdog(options: {
  readonly client: () => SupabaseClient;
  readonly userId: string;
  readonly handlers: CallsHandlers;
  readonly log: (line: string) => void;
  readonly refreshIfExpiring: (reason: string, marginSeconds: number) => Promise<void>;
  readonly registry?: WatchdogRegistry;
}): Stoppable {
  const watchdog = new RealtimeWatchdog<RealtimeChannel>({
    name: CALLS_WATCHDOG_NAME,
    factory: () => callsChannel(options.client(), options.userId, options.handlers),
    onSubscribed: () => options.handlers.onSubscribed(),
    world: clientWatchdogWorld(options),
  });
  return RealtimeWatchdog.register(watchdog, options.registry ?? watchdogRegistry);
}
