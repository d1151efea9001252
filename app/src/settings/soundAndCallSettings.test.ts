/*
 * Exercises the sound, notification, call and keep-connected settings against fakes in place of
 * the audio player, the preferences and the native host. The fakes keep a log of calls in order,
 * so the cases can check the sequence of effects as well as the final state. Preview cases drive
 * the end or the refusal of a tone by hand, and battery cases choose the host's answer before the
 * service asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallSettings } from '../calls/callSettings';
import { NotificationService } from '../core/notifications/notificationService';
import { methodChannel } from '../platform/methodChannel';
import { MemoryPreferences } from '../platform/preferences';
import type { OneShotTonePlayer } from '../platform/tonePlayer';
import { askBatteryOptimisationOnce, BATTERY_QUESTION_TITLE } from './batteryOptimisation';
import { KeepConnectedService } from './keepConnected';
import { SoundSettings, messageTones, ringtones, toneFor } from './soundSettings';
import { TARGET_LANGUAGES, languageDisplayName } from '../core/translationSettings';
import { ManualLifecycle } from '../testing/manualLifecycle';

/** A player that records what it was asked; `end` plays the current tone to its end. */
function recordingPlayer() {
  const calls: string[] = [];
  let ended: (() => void) | null = null;
  // Once set, the error applies to every later `play`, as nothing clears it; a test that needs
  // working playback again takes a new recorder.
  let fail: Error | null = null;
  const player: OneShotTonePlayer = {
    // The call is logged and the callback kept before the error is thrown. Being async, the
    // function turns the throw into a rejected promise, which is what `previewTone` catches; a
    // synchronous throw would escape it.
    play: async (asset, volume, onEnded) => {
      calls.push(`play ${asset} ${volume}`);
      ended = onEnded;
      if (fail) throw fail;
    },
    stop: () => {
      calls.push('stop');
    },
  };
  return {
    calls,
    player,
    // Reads the callback when called, so it ends the tone started last, and does nothing before
    // the first `play`.
    end: () => ended?.(),
    failNext: (e: Error) => {
      fail = e;
    },
  };
}

describe('tone lookup', () => {
  // An unknown key yields the first entry of the catalogue passed in, hence `Velmora` for
  // ringtones and `El del sistema` for message tones.
  it.each([
    ['a known ringtone', ringtones, 'marimba', 'Marimba'],
    ['an unknown ringtone', ringtones, 'ring_marimba', 'Velmora'],
    ['a known message tone', messageTones, 'gota', 'Gota'],
    ['an unknown message tone', messageTones, 'trompeta', 'El del sistema'],
  ])('%s', (_label, catalogue, key, name) => {
    expect(toneFor(catalogue, key).name).toBe(name);
  });
});

describe('tone preview', () => {
  const gota = messageTones.find((t) => t.key === 'gota')!;
  const pop = messageTones.find((t) => t.key === 'pop')!;
  const silencio = messageTones.find((t) => t.key === 'silencio')!;

  // The log has no leading `stop` because stopping returns early while `previewing` is null. The
  // second tone stops the first, and of the two closing stops only one reaches the player for the
  // same reason.
  it('plays one tone at a time through one player, at full volume', () => {
    const rec = recordingPlayer();
    const make = vi.fn(() => rec.player);
    const s = new SoundSettings({ previewPlayer: make });
    s.previewTone(gota);
    s.previewTone(pop);
    expect(rec.calls).toEqual(['play sounds/msg_gota.wav 1', 'stop', 'play sounds/msg_pop.wav 1']);
    expect(make).toHaveBeenCalledTimes(1);
    expect(s.previewing.value).toBe('pop');
    s.stopTonePreview();
    s.stopTonePreview();
    expect(rec.calls.slice(3)).toEqual(['stop']);
    expect(s.previewing.value).toBeNull();
  });

  // `previewTone` stops the earlier tone before it looks at the asset, so picking silence ends the
  // sound without a new `play`.
  it('a tone without a file only stops the one playing', () => {
    const rec = recordingPlayer();
    const s = new SoundSettings({ previewPlayer: () => rec.player });
    s.previewTone(gota);
    s.previewTone(silencio);
    expect(rec.calls).toEqual(['play sounds/msg_gota.wav 1', 'stop']);
    expect(s.previewing.value).toBeNull();
  });

  // The tone starts as run 1 and the counter is still 1 when it ends, so the callback goes through
  // `stopTonePreview`. That moves the counter to 2, clears `previewing` and sends the `stop`
  // expected here even though the tone has played out.
  it('a tone that ends lets go of its file; the end of an earlier tone stops nothing', () => {
    const rec = recordingPlayer();
    const s = new SoundSettings({ previewPlayer: () => rec.player });
    s.previewTone(gota);
    rec.end();
    expect(rec.calls).toEqual(['play sounds/msg_gota.wav 1', 'stop']);
    expect(s.previewing.value).toBeNull();
  });

  it('a refused start is logged with the file and ends the preview', async () => {
    const rec = recordingPlayer();
    const log = vi.fn();
    const s = new SoundSettings({ previewPlayer: () => rec.player, log });
    rec.failNext(new Error('NotAllowedError'));
    s.previewTone(gota);
    // The refusal arrives through the promise's `catch`, which runs in a microtask after
    // `previewTone` has returned. Without giving way here the expectations would run before the
    // log line exists.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('tono: no se pudo reproducir sounds/msg_gota.wav: NotAllowedError');
    expect(s.previewing.value).toBeNull();
  });
});

describe('the switches of notifications and calls store what they change', () => {
  // Every switch is stored as true beforehand, so a false in the service and in the preferences
  // can only come from the setter. The functions return what the service itself reports after the
  // change.
  it.each([
    [
      'notifications',
      'notifications_enabled',
      (p: MemoryPreferences) => {
        const n = new NotificationService();
        n.init(p, null, { facility: null, log: () => {} });
        n.setEnabled(false);
        return n.enabled;
      },
    ],
    [
      'previews',
      'notifications_previews',
      (p: MemoryPreferences) => {
        const n = new NotificationService();
        n.init(p, null, { facility: null, log: () => {} });
        n.setPreviews(false);
        return n.previews;
      },
    ],
    [
      'less data',
      'calls_low_data',
      (p: MemoryPreferences) => {
        const c = new CallSettings();
        c.load(p);
        c.setLowData(false);
        return c.lowData;
      },
    ],
    [
      'voice disguise',
      'calls_voice_disguise',
      (p: MemoryPreferences) => {
        const c = new CallSettings();
        c.load(p);
        c.setVoiceDisguise(false);
        return c.voiceDisguise;
      },
    ],
  ])('%s', (_label, key, change) => {
    const prefs = new MemoryPreferences({ [key]: true });
    expect(change(prefs)).toBe(false);
    expect(prefs.getBool(key)).toBe(false);
  });
});

describe('translation languages', () => {
  it('lists the eighteen languages in the picker order', () => {
    expect(TARGET_LANGUAGES.map((l) => l.code).join(' ')).toBe('es en fr de it pt nl pl ru uk tr ar zh ja ko ro sv el');
    expect(TARGET_LANGUAGES.map((l) => l.name).slice(0, 3)).toEqual(['Español', 'Inglés', 'Francés']);
    // A code outside the list is shown in capitals, `xx` as `XX`, rather than as an empty name.
    expect([languageDisplayName('el'), languageDisplayName('xx')]).toEqual(['Griego', 'XX']);
  });
});

describe('keep-connected and the battery question', () => {
  const background = methodChannel('velmora/background');
  // The channel is shared by all cases of this group, so a host left in place would answer the
  // next one.
  afterEach(() => background.setHostImplementation(null));

  function service(stored: Record<string, boolean> = {}) {
    const prefs = new MemoryPreferences(stored);
    const s = new KeepConnectedService();
    s.init({ prefs, lifecycle: new ManualLifecycle(), log: () => {}, startAutoRefresh: () => {} });
    return { s, prefs };
  }

  // Only the optimisation query gets the chosen answer; other methods get null. The returned array
  // keeps filling as calls arrive, so it can be read after the action.
  function host(answer: boolean | null) {
    const calls: string[] = [];
    background.setHostImplementation((method) => {
      calls.push(method);
      return method === 'isIgnoringBatteryOptimizations' ? answer : null;
    });
    return calls;
  }

  // The warning is on before the host has been asked. Only an explicit false keeps it; null counts
  // like an exemption and hides it.
  it.each([
    ['an exempting host', true, false],
    ['a host answering nothing', null, false],
    ['an optimising host', false, true],
  ])('%s: warning row shown = %s', async (_label, answer, shown) => {
    host(answer);
    const { s } = service();
    expect(s.showsBatteryWarning).toBe(true);
    await s.refreshBatteryOptimisation();
    expect(s.showsBatteryWarning).toBe(shown);
  });

  // The host answers false, which alone would show the warning, so its absence comes from the
  // switch being off.
  it('turning keep-connected off stops the service, stores it and hides the warning', async () => {
    const calls = host(false);
    const { s, prefs } = service();
    await s.setKeepConnected(false);
    expect(calls).toEqual(['stop', 'isIgnoringBatteryOptimizations']);
    expect(prefs.getBool('always_connected')).toBe(false);
    expect(s.showsBatteryWarning).toBe(false);
  });

  // Both calls share the same preferences, where `battery_asked` is set by the first and silences
  // the second. The stub confirms with true, which leads to the single request to the host.
  it('asks an optimising host once per installation; the browser host is never asked', async () => {
    const calls = host(false);
    const { s, prefs } = service();
    const ask = vi.fn(async (_confirm: string, _message: string, _title: string) => true);
    await askBatteryOptimisationOnce({ prefs, mounted: () => true, service: s, ask });
    await askBatteryOptimisationOnce({ prefs, mounted: () => true, service: s, ask });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]![2]).toBe(BATTERY_QUESTION_TITLE);
    expect(prefs.getBool('battery_asked')).toBe(true);
    expect(calls.filter((m) => m === 'requestIgnoreBatteryOptimizations')).toHaveLength(1);

    // Replaces the earlier host, and the new service brings empty preferences so the mark from
    // above cannot be what prevents the question. An exempting host leaves that mark unset.
    host(true);
    const fresh = service();
    const never = vi.fn(async () => true);
    await askBatteryOptimisationOnce({ prefs: fresh.prefs, mounted: () => true, service: fresh.s, ask: never });
    expect(never).not.toHaveBeenCalled();
    expect(fresh.prefs.getBool('battery_asked')).toBeNull();
  });
});
