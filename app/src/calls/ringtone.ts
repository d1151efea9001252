// The ringtone of an incoming call: the chosen tone's asset through `CallSounds`. A choice
// without an asset ("vibrar", "silencio") stops every tone instead; "vibrar" vibrates.
import type { CallSounds } from './callSounds';

/** A ringtone of the sound settings' catalogue: its key and asset (none for "vibrar", "silencio"). */
export interface RingtoneChoice {
  readonly key: string;
  readonly asset: string | null;
}

/** One ring cycle of vibration (ms on, off, on); repeated by the notification on its own. */
export const RING_VIBRATION: readonly number[] = [600, 400, 600];

export function startRingtone(sounds: CallSounds, choice: RingtoneChoice, vibrate: (pattern: readonly number[]) => void): void {
  if (choice.asset) {
    void sounds.play(choice.asset);
    return;
  }
  void sounds.stop();
  if (choice.key === 'vibrar') vibrate(RING_VIBRATION);
}
