// The ringtone and message-tone choices. Start-up loads the saved keys; a key that names no
// tone of its catalogue falls back to "velmora" (ringtone) or the first message tone.
import type { Preferences } from '../platform/types';
import { createOneShotTonePlayer, type OneShotTonePlayer } from '../platform/tonePlayer';
import { appendLog } from '../core/diagnosticLog';
import { errorText } from '../core/errorText';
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

/** The catalogue entry of a key, else the catalogue's first entry. */
export function toneFor(catalogue: readonly SoundChoice[], key: string): SoundChoice {
  return catalogue.find((t) => t.key === key) ?? catalogue[0]!;
}

export interface SoundSettingsOptions {
  /** Made at the first preview; the one player of every preview, app-wide. */
  readonly previewPlayer?: () => OneShotTonePlayer;
  readonly log?: (line: string) => void;
}

export class SoundSettings {
  readonly ringtoneKey = new ValueNotifier<string>('velmora');
  readonly messageToneKey = new ValueNotifier<string>('sistema');
  /** The key of the tone the preview is playing; null when none plays. */
  readonly previewing = new ValueNotifier<string | null>(null);
  /** When the last in-app message tone started. */
  lastInAppTone = new Date(2000, 0, 1);
  private prefs: Preferences | null = null;
  private player: OneShotTonePlayer | null = null;
  /** Moves on with every preview, so the end of an earlier one stops nothing. */
  private previewRun = 0;

  constructor(private readonly options: SoundSettingsOptions = {}) {}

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
    return toneFor(messageTones, this.messageToneKey.value);
  }

  currentRingtone(): SoundChoice {
    return toneFor(ringtones, this.ringtoneKey.value);
  }

  /**
   * Plays a tone of the picker at full volume, stopping any earlier preview. It must be called
   * from the person's tap: a page may start sound only after a gesture. A tone without a file
   * plays nothing.
   */
  previewTone(choice: SoundChoice): void {
    this.stopTonePreview();
    const asset = choice.asset;
    if (!asset) return;
    const run = ++this.previewRun;
    this.player ??= (this.options.previewPlayer ?? createOneShotTonePlayer)();
    this.previewing.value = choice.key;
    const ended = () => {
      if (run === this.previewRun) this.stopTonePreview();
    };
    this.player.play(asset, 1, ended).catch((error: unknown) => {
      (this.options.log ?? appendLog)(`tono: no se pudo reproducir ${asset}: ${errorText(error)}`);
      ended();
    });
  }

  /** Stops the preview and lets go of its file; nothing when none plays. */
  stopTonePreview(): void {
    if (this.previewing.value === null) return;
    this.previewRun++;
    this.previewing.value = null;
    try {
      this.player?.stop();
    } catch {
      // An element that will not stop is dropped with the next tone anyway.
    }
  }
}

let instance: SoundSettings | null = null;
export function soundSettings(): SoundSettings {
  instance ??= new SoundSettings();
  return instance;
}
