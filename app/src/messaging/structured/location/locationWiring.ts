// The app's one live-location service: the session's client, the browser's position and the
// decrypted-payload cache; every share stops on sign-out and on a wipe.
import { supabase } from '../../../backend/supabaseClient';
import { appendLog } from '../../../core/diagnosticLog';
import { registerUserReset } from '../../../core/forgetUser';
import { getE2eeService } from '../../../security/e2ee';
import { LiveLocationService } from './liveLocationService';
import { browserGeo } from './position';

let service: LiveLocationService | null = null;

/** The "lk" of a location message's decrypted meta, when this device holds it. */
function liveKeyOf(messageId: string): string | null {
  try {
    const x = getE2eeService().cachedPayload(messageId)?.x;
    const lk = typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>).lk : null;
    return typeof lk === 'string' ? lk : null;
  } catch {
    return null;
  }
}

export function liveLocationService(): LiveLocationService {
  if (!service) {
    const made = new LiveLocationService({ client: supabase, geo: browserGeo(), liveKeyOf, log: appendLog });
    service = made;
    const stop = () => made.stopAll();
    registerUserReset('ubicación en tiempo real', stop, { wipe: stop });
  }
  return service;
}
