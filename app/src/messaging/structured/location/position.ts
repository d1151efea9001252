// The device's position through the browser: a recent cached fix when it is good enough, else a
// precise fix, else one more try without high accuracy. A refusal says whether the site may
// still ask (the Permissions API tells a blocked permission from a dismissed prompt).
import { UserFacingError } from '../../../core/userMessage';

export const LOCATION_OFF_TEXT = 'La ubicación del dispositivo está desactivada';
export const NO_PERMISSION_TEXT = 'Velmora no tiene permiso para usar tu ubicación';
export const BLOCKED_TEXT = 'El permiso de ubicación está bloqueado. Actívalo en los ajustes del sistema.';

/** A cached fix is used only when younger than this and more precise than `CACHED_MAX_ACCURACY_M`. */
export const CACHED_MAX_AGE_MS = 119_000;
export const CACHED_MAX_ACCURACY_M = 80;
export const PRECISE_TIMEOUT_MS = 8_000;
export const COARSE_TIMEOUT_MS = 15_000;

export class LocationUnavailable extends UserFacingError {}

export interface Fix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  readonly at: number;
}

export interface GeoPort {
  /** Null when the browser has no geolocation at all. */
  readonly geolocation: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'> | null;
  /** The permission's state, or null when the Permissions API cannot tell. */
  readonly permission: () => Promise<PermissionState | null>;
  readonly now: () => number;
}

export function browserGeo(): GeoPort {
  return {
    geolocation: typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null,
    permission: async () => {
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state;
      } catch {
        return null;
      }
    },
    now: Date.now,
  };
}

export const fixOf = (p: GeolocationPosition): Fix => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
  accuracy: p.coords.accuracy,
  at: p.timestamp,
});

function ask(geo: NonNullable<GeoPort['geolocation']>, options: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve(fixOf(p)),
      (e) => reject(e),
      options,
    ),
  );
}

const isDenied = (e: unknown) => typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 1;

async function refusal(port: GeoPort): Promise<LocationUnavailable> {
  return new LocationUnavailable((await port.permission()) === 'denied' ? BLOCKED_TEXT : NO_PERMISSION_TEXT);
}

/** A fresh precise fix within `timeoutMs` (for live updates and the first fix). */
export async function preciseFix(port: GeoPort, timeoutMs: number): Promise<Fix> {
  if (!port.geolocation) throw new LocationUnavailable(LOCATION_OFF_TEXT);
  return ask(port.geolocation, { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
}

export async function currentPosition(port: GeoPort): Promise<Fix> {
  const geo = port.geolocation;
  if (!geo) throw new LocationUnavailable(LOCATION_OFF_TEXT);
  if ((await port.permission()) === 'denied') throw new LocationUnavailable(BLOCKED_TEXT);
  try {
    // timeout 0 answers at once: the cached fix, or an error when there is none that young.
    const cached = await ask(geo, { maximumAge: CACHED_MAX_AGE_MS, timeout: 0 });
    const age = Math.trunc((port.now() - cached.at) / 1000);
    if (Math.abs(age) <= CACHED_MAX_AGE_MS / 1000 && cached.accuracy > 0 && cached.accuracy < CACHED_MAX_ACCURACY_M)
      return cached;
  } catch (e) {
    if (isDenied(e)) throw await refusal(port);
  }
  try {
    return await preciseFix(port, PRECISE_TIMEOUT_MS);
  } catch (e) {
    if (isDenied(e)) throw await refusal(port);
  }
  try {
    return await ask(geo, { enableHighAccuracy: false, timeout: COARSE_TIMEOUT_MS, maximumAge: 0 });
  } catch (e) {
    if (isDenied(e)) throw await refusal(port);
    throw new LocationUnavailable('No se pudo obtener tu ubicación. Inténtalo de nuevo.', { cause: e });
  }
}
