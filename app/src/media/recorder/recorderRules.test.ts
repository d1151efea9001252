/*
 * Pins down the small rules around recording and playing notes: container and file name, WAV
 * bytes, waveform levels, error texts, speed steps, durations and photo names. The functions are
 * called directly with literal input and compared with fixed results, so no microphone, recorder
 * or audio context is needed. The format table also passes the chosen format on to the type and
 * name functions, which keeps all of them agreed on an extension. The groups share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from '../../calls/callDuration';
import { cameraPhotoName } from '../capture/photoName';
import { nextVoiceSpeed, speedLabel } from '../players/speed';
import { chooseRecordingFormat, voiceExtensionOf, voiceNoteMime, voiceNoteName } from './format';
import {
  CAMERA_PERMISSION_TEXT,
  DEVICE_BUSY_TEXT,
  MIC_PERMISSION_TEXT,
  NO_CAMERA_TEXT,
  mediaErrorText,
  type MediaDevice,
} from './mediaErrors';
import { encodeWav, floatToInt16 } from './wav';
import { readWaveform, waveformLevels } from './waveform';

describe('recording format', () => {
  const AAC = 'audio/mp4;codecs=mp4a.40.2';
  const WEBM = 'audio/webm;codecs=opus';
  const OGG = 'audio/ogg;codecs=opus';
  it.each<[string, readonly string[] | null, string | null, string, string]>([
    ['AAC-LC first', [AAC, WEBM, OGG], AAC, 'm4a', 'audio/mp4'],
    ['Opus in WebM without AAC', [WEBM, OGG], WEBM, 'webm', 'audio/webm'],
    ['Opus in Ogg', [OGG], OGG, 'ogg', 'audio/ogg'],
    ['our own WAV when the recorder takes none', [], null, 'wav', 'audio/wav'],
    ['our own WAV without a recorder', null, null, 'wav', 'audio/wav'],
  ])('%s', (_n, supported, recorderMime, extension, mime) => {
    // An empty list still gives a function, one that refuses each candidate in turn; null passes
    // no function at all. Both paths end in WAV.
    const f = chooseRecordingFormat(supported ? (t) => supported.includes(t) : null);
    expect(f).toEqual({ recorderMime, extension, mime });
    expect(voiceNoteMime(f.extension)).toBe(mime);
    expect(voiceNoteName(1767225600123, f.extension)).toBe(`nota_1767225600123.${extension}`);
    // The name has to lead back to the extension it was built with, as the player has only the
    // stored name to go by.
    expect(voiceExtensionOf(voiceNoteName(1, f.extension))).toBe(extension);
  });

  it('a recorder whose answer throws counts as not supporting the type', () => {
    expect(
      chooseRecordingFormat(() => {
        // The throw is caught for one candidate at a time, so all three are tried before WAV is
        // chosen.
        throw new Error('no');
      }).extension,
    ).toBe('wav');
    expect(voiceExtensionOf(null)).toBe('m4a');
  });
});

describe('WAV encoder', () => {
  it('writes the 44-byte PCM header and little-endian samples, clamped', () => {
    // Two blocks must come out as one run of samples: 5 samples of 2 bytes make 10 data bytes, and
    // 36 more give the RIFF size 46. The 2 lies outside the range and is clamped to 32767 rather
    // than wrapping round.
    const wav = encodeWav([new Float32Array([0, 1, -1]), new Float32Array([0.5, 2])], 44_100);
    // prettier-ignore
    const fixture = [
      0x52, 0x49, 0x46, 0x46, 0x2e, 0x00, 0x00, 0x00, 0x57, 0x41, 0x56, 0x45, // "RIFF", 46, "WAVE"
      0x66, 0x6d, 0x74, 0x20, 0x10, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, // "fmt ", 16, PCM, mono
      0x44, 0xac, 0x00, 0x00, 0x88, 0x58, 0x01, 0x00, 0x02, 0x00, 0x10, 0x00, // 44100 Hz, 88200 B/s, 2, 16 bit
      0x64, 0x61, 0x74, 0x61, 0x0a, 0x00, 0x00, 0x00, //                         "data", 10
      0x00, 0x00, 0xff, 0x7f, 0x00, 0x80, 0x00, 0x40, 0xff, 0x7f, //             0, 32767, -32768, 16384, 32767
    ];
    expect(Array.from(wav)).toEqual(fixture);
  });

  it('the conversion alone matches the encoder', () => {
    const samples = new Float32Array([0.25, -0.25, 0.999]);
    const wav = encodeWav([samples], 8000);
    // The view runs from the end of the header to the end of the buffer, so the encoder's buffer
    // must hold the file and nothing after it. Offset 44 is even, as an Int16Array requires.
    expect(Array.from(new Int16Array(wav.buffer, 44))).toEqual(Array.from(floatToInt16(samples)));
  });
});

describe('waveform', () => {
  it('folds ticks into 64 levels with the loudest at 31', () => {
    // 128 ticks make two per level, so the first 32 levels hold 0.1 and the rest 0.4. Scaled to
    // the loudest, 0.1 / 0.4 × 31 = 7.75, which rounds to 8.
    const ticks = Array.from({ length: 128 }, (_, i) => (i < 64 ? 0.1 : 0.4));
    const levels = waveformLevels(ticks);
    expect(levels).toHaveLength(64);
    expect(levels.slice(0, 32).every((l) => l === 8)).toBe(true);
    expect(levels.slice(32).every((l) => l === 31)).toBe(true);
  });

  it('short takes spread their ticks; silence and no ticks are flat', () => {
    // Two ticks over 64 levels cover 32 each; only the half from 0.2, the loudest, reaches 31.
    expect(waveformLevels([0.2, 0.1]).filter((l) => l === 31)).toHaveLength(32);
    expect(waveformLevels([])).toEqual(new Array(64).fill(0));
    // With a loudest tick of 0 there is nothing to scale by, and the result must still be zeros,
    // not NaN.
    expect(waveformLevels([0, 0, 0])).toEqual(new Array(64).fill(0));
  });

  it('reads only a list of numbers from meta, clamped to 0..31', () => {
    expect(readWaveform([0, 40, -3, 12.4])).toEqual([0, 31, 0, 12]);
    expect(readWaveform('x')).toBeNull();
    // One item that is not a number rejects the whole list; it is not skipped.
    expect(readWaveform([1, 'a'])).toBeNull();
    expect(readWaveform([])).toBeNull();
  });
});

describe('media error texts', () => {
  // A plain Error with its name replaced is enough, because `mediaErrorText` reads the name and
  // not the class. The message "x" matches no text rule, so the name alone decides.
  const dom = (name: string) => Object.assign(new Error('x'), { name });
  it.each<[string, MediaDevice, string]>([
    ['NotAllowedError', 'camera', CAMERA_PERMISSION_TEXT],
    ['NotAllowedError', 'microphone', MIC_PERMISSION_TEXT],
    ['NotFoundError', 'camera', NO_CAMERA_TEXT],
    ['NotReadableError', 'camera', DEVICE_BUSY_TEXT],
    ['NotReadableError', 'microphone', DEVICE_BUSY_TEXT],
  ])('%s of the %s', (name, device, text) => {
    expect(mediaErrorText(dom(name), device)).toBe(text);
  });
  it('a failure whose text speaks of permission reads as the permission text', () => {
    // The name here is just "Error", which matches no case, so the message is searched.
    expect(mediaErrorText(new Error('Permission dismissed'), 'camera')).toBe(CAMERA_PERMISSION_TEXT);
  });
});

describe('player and camera texts', () => {
  it('the speed chip cycles 1x → 1.5x → 2x → 1x; other speeds go to 1', () => {
    const seen: string[] = [];
    let s = 1;
    // Each result is assigned back to `s` and becomes the next input, so the list begins with the
    // speed after 1.
    for (let i = 0; i < 3; i++) seen.push(speedLabel((s = nextVoiceSpeed(s))));
    expect(seen).toEqual(['1.5x', '2x', '1x']);
    expect(nextVoiceSpeed(0.75)).toBe(1);
  });

  // Part seconds are cut off, not rounded up (999 ms is still 0:00), minutes run past 59 without
  // an hours field, and NaN reads as zero.
  it.each<[number, string]>([
    [0, '0:00'],
    [999, '0:00'],
    [2_040, '0:02'],
    [65_000, '1:05'],
    [3_600_000, '60:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatCallDuration(ms)).toBe(text));

  it('the photo is named from the local time of the shot', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Building the date from local
    // parts gives the same name in whatever time zone the test runs.
    expect(cameraPhotoName(new Date(2026, 2, 7, 9, 5, 2))).toBe('Foto 2026-03-07 09.05.02.jpg');
    expect(cameraPhotoName(new Date(2026, 11, 31, 23, 59, 59))).toBe('Foto 2026-12-31 23.59.59.jpg');
  });
});
