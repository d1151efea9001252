// Asks once per run to leave the app out of battery optimisation, only where the host says it
// is optimised. A browser's host always answers that it is not, so nothing is asked there.
import { methodChannel } from '../platform/methodChannel';

let asked = false;

export async function askBatteryOptimisationOnce(): Promise<void> {
  if (asked) return;
  asked = true;
  const channel = methodChannel('velmora/background');
  let ignoring = true;
  try {
    ignoring = (await channel.invokeMethod<boolean>('isIgnoringBatteryOptimizations')) ?? true;
  } catch {
    // No answer counts as not optimised.
  }
  if (ignoring) return;
  await channel.invokeMethod('requestIgnoreBatteryOptimizations').catch(() => undefined);
}
