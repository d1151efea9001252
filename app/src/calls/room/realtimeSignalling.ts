// The mesh's signalling over the private broadcast channel "call:" + room.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { MeshSignalling } from './meshRoom';

const EVENT = 'signal';
/** A join the server never answers must not hold the call screen for ever. */
const JOIN_LIMIT_MS = 15_000;

export function realtimeSignalling(client: SupabaseClient, room: string): MeshSignalling {
  let channel: RealtimeChannel | null = null;
  return {
    // The promise settles once, on the first outcome: joined, refused or 15 s without an answer.
    // Later status callbacks change nothing in it.
    open(onMessage) {
      const ch = client.channel(`call:${room}`, { config: { private: true, broadcast: { self: false } } });
      // Stored before the join is confirmed, so close() can also remove a channel whose join
      // failed or ran out of time.
      channel = ch;
      ch.on('broadcast', { event: EVENT }, (m: { payload?: unknown }) => {
        const p = m.payload;
        // Text, numbers, null and arrays are dropped silently. The fields of an accepted object
        // are not checked here, so that is left to onMessage.
        if (typeof p === 'object' && p !== null && !Array.isArray(p)) onMessage(p as Record<string, unknown>);
      });
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('la sala de la llamada no respondió')), JOIN_LIMIT_MS);
        ch.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') {
            clearTimeout(timer);
            resolve();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            clearTimeout(timer);
            reject(new Error(err?.message ?? 'no se pudo entrar en la sala de la llamada'));
          }
        });
      });
    },
    async send(payload) {
      if (!channel) throw new Error('sin conexión');
      // The result comes back as a status, so anything other than "ok" is turned into an exception
      // for the caller.
      const r = await channel.send({ type: 'broadcast', event: EVENT, payload });
      if (r !== 'ok') throw new Error(`señal no enviada (${r})`);
    },
    async close() {
      if (channel) await client.removeChannel(channel);
      channel = null;
    },
  };
}
