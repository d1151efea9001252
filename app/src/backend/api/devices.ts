// Procedures "claim_device" and "release_device": which installation holds the account.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appError } from '../errors';

export interface DeviceClaim {
  readonly ok: boolean;
  /** The platform word of the device that holds the account (refusals only). */
  readonly platform: string | null;
  readonly lastSeen: Date | null;
}

/** Reads the procedure's answer; anything that is not an object with "ok" is a malformed answer. */
export function parseDeviceClaim(value: unknown): DeviceClaim {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('respuesta de claim_device no válida');
  const v = value as { ok?: unknown; platform?: unknown; last_seen?: unknown };
  if (v.ok === true) return { ok: true, platform: null, lastSeen: null };
  const seen = typeof v.last_seen === 'string' ? new Date(v.last_seen) : null;
  return {
    ok: false,
    platform: typeof v.platform === 'string' ? v.platform : null,
    lastSeen: seen && !Number.isNaN(seen.getTime()) ? seen : null,
  };
}

export async function claimDeviceCall(
  client: SupabaseClient,
  device: string,
  platform: string,
  signal?: AbortSignal,
): Promise<DeviceClaim> {
  let call = client.rpc('claim_device', { p_device: device, p_platform: platform });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) throw appError(error);
  return parseDeviceClaim(data);
}

export async function releaseDeviceCall(client: SupabaseClient, device: string, signal?: AbortSignal): Promise<void> {
  let call = client.rpc('release_device', { p_device: device });
  if (signal) call = call.abortSignal(signal);
  const { error } = await call;
  if (error) throw appError(error);
}
