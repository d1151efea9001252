// The ringtone and message-tone choices. Start-up loads the saved keys; a key that names no
// tone of its catalogue falls back to "velmora" (ringtone) or the first message tone.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export interface SoundChoice {
  readonly key: string;
  readonly name: string;
  /** Asset path, or null for the system sound, vibration only and silence. */
  readonly asset: string | null;
}

export const PREF_RINGTONE = 'sound_ringtone';
export const PREF_MESSAGE_TONE = 'sound_message';

const msg = (key: string, name: string): SoundChoice => ({ key, name, asset: `sounds/msg_${key}.wav` });

export const messageTones: readonly SoundChoice[] = Object.freeze([
  { key: 'sistema', name: 'El del sistema', asset: null },
  msg('gota', 'Gota'),
  msg('campanita', 'Campanita'),
  msg('pop', 'Pop'),
  msg('destello', 'Destello'),
  msg('burbuja', 'Burbuja'),
  msg('acorde', 'Acorde'),
  { key: 'vibrar', name: 'Solo vibración', asset: null },
  { key: 'silencio', name: 'Silencio', asset: null },
]);

const ring = (key: string, name: string): SoundChoice => ({ key, name, asset: `sounds/ring_${key}.wav` });

export const ringtones: readonly SoundChoice[] = Object.freeze([
  { key: 'velmora', name: 'Velmora', asset: 'sounds/ringtone.wav' },
  ring('marimba', 'Marimba'),
  ring('cristal', 'Cristal'),
  ring('pulso', 'Pulso'),
  ring('brisa', 'Brisa'),
  ring('retro', 'Teléfono clásico'),
  { key: 'vibrar', name: 'Solo vibración', asset: null },
  { key: 'silencio', name: 'Silencio', asset: null },
]);

export class SoundSettings {
  readonly ringtoneKey = new ValueNotifier<string>('velmora');
  readonly messageToneKey = new ValueNotifier<string>('sistema');
  /** When the last in-app message tone started. */
  lastInAppTone = new Date(2000, 0, 1);
  private prefs: Preferences | null = null;

  /** Step "sonidos". A key that names no tone falls back here and is not written back. */
  load(prefs: Preferences): void {
    this.prefs = prefs;
    const ring = prefs.getString(PREF_RINGTONE) ?? this.ringtoneKey.value;
    const tone = prefs.getString(PREF_MESSAGE_TONE) ?? this.messageToneKey.value;
    this.ringtoneKey.value = ringtones.some((r) => r.key === ring) ? ring : 'velmora';
    this.messageToneKey.value = messageTones.some((t) => t.key === tone) ? tone : messageTones[0]!.key;
    this.ringtoneKey.notify();
  }

  /** The in-memory choice first, so the settings follow at once; then the preference. */
  setRingtone(key: string): void {
    this.ringtoneKey.value = key;
    this.prefs?.setString(PREF_RINGTONE, key);
  }

  setMessageTone(key: string): void {
    this.messageToneKey.value = key;
    this.prefs?.setString(PREF_MESSAGE_TONE, key);
  }

  currentMessageTone(): SoundChoice {
    return messageTones.find((t) => t.key === this.messageToneKey.value) ?? messageTones[0]!;
  }

  currentRingtone(): SoundChoice {
    return ringtones.find((r) => r.key === this.ringtoneKey.value) ?? ringtones[0]!;
  }
}

let instance: SoundSettings | null = null;
export function soundSettings(): SoundSettings {
  instance ??= new SoundSettings();
  return instance;
}
