// The panic channel "sl.vorlu/panico": method "borrar" wipes this device's data. Only the host
// side of the channel can deliver it (see platform/methodChannel.ts); a browser has none, so in
// practice only an in-process test calls it.
import { methodChannel } from '../platform/methodChannel';
import { errorText } from '../core/errorText';

export function registerPanicHandler(action: () => Promise<void>, debug: Pick<Console, 'warn'> = console): void {
  methodChannel('sl.vorlu/panico').setMethodCallHandler(async (method) => {
    if (method !== 'borrar') return null;
    try {
      await action();
    } catch (error) {
      debug.warn(`panico: ${errorText(error)}`);
    }
    return true;
  });
}
