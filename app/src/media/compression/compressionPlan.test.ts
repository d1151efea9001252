/*
 * Checks the arithmetic behind a compression on plain numbers, with no video or encoder involved.
 * Planned rates are turned back into bytes and held against the file limit, picture sizes against
 * the long side and even sides, and names against the chosen container. Input that cannot be
 * planned must give null.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_FILE_LIMIT, PLAIN_FILE_LIMIT } from '../attachments/sendAttachment';
import {
  AUDIO_BITRATE,
  COMPRESSION_SPARE,
  MAX_VIDEO_BITRATE,
  compressedName,
  fittedSize,
  planCompression,
} from './compressionPlan';

describe('the compression plan', () => {
  it.each([
    { durationS: 60, hasAudio: true, limit: PLAIN_FILE_LIMIT },
    { durationS: 180, hasAudio: true, limit: PLAIN_FILE_LIMIT },
    { durationS: 600, hasAudio: false, limit: ENCRYPTED_FILE_LIMIT },
    { durationS: 1_500, hasAudio: true, limit: PLAIN_FILE_LIMIT },
  ])('$durationS s (sound: $hasAudio) fits the limit with a tenth spare', ({ durationS, hasAudio, limit }) => {
    const plan = planCompression({ durationS, width: 1920, height: 1080, hasAudio, limit })!;
    expect(plan.audioBitrate).toBe(hasAudio ? AUDIO_BITRATE : 0);
    // Rates are bits per second, hence the division by 8. With a limit of 52,428,800 bytes, 180 s
    // leave 47,185,920 × 8 / 180 = 2,097,152 bit/s, of which the sound takes 96,000.
    const bytes = ((plan.videoBitrate + plan.audioBitrate) * durationS) / 8;
    expect(bytes).toBeLessThanOrEqual(limit * (1 - COMPRESSION_SPARE));
    // Not needlessly small either: within 1 % of the aim unless capped.
    if (plan.videoBitrate < MAX_VIDEO_BITRATE) expect(bytes).toBeGreaterThan(limit * (1 - COMPRESSION_SPARE) * 0.99);
  });

  it('a short clip is capped at a rate that a 1280 px picture uses', () => {
    expect(
      planCompression({ durationS: 10, width: 3840, height: 2160, hasAudio: true, limit: PLAIN_FILE_LIMIT })!.videoBitrate,
    ).toBe(MAX_VIDEO_BITRATE);
  });

  // Three hours fail on the rate, since too little is left for the picture; the other lengths are
  // turned away before anything is divided by them.
  it.each([
    { label: 'three hours', durationS: 3 * 3600 },
    { label: 'no length', durationS: 0 },
    { label: 'a length not known', durationS: Number.POSITIVE_INFINITY },
    { label: 'a length not a number', durationS: Number.NaN },
  ])('$label: refused', ({ durationS }) => {
    expect(planCompression({ durationS, width: 1920, height: 1080, hasAudio: true, limit: PLAIN_FILE_LIMIT })).toBeNull();
  });

  // 333 × 199 is not scaled, but its halves 166.5 and 99.5 round up, so it grows by one pixel each
  // way.
  it.each([
    { w: 1920, h: 1080, out: [1280, 720] },
    { w: 1080, h: 1920, out: [720, 1280] },
    { w: 640, h: 480, out: [640, 480] },
    { w: 1281, h: 721, out: [1280, 720] },
    { w: 4000, h: 3000, out: [1280, 960] },
    { w: 333, h: 199, out: [334, 200] },
  ])('$w × $h becomes $out (long side ≤ 1280, even sides)', ({ w, h, out }) => {
    const size = fittedSize(w, h);
    expect([size.width, size.height]).toEqual(out);
  });

  // Only the last dot is cut at, and a leading dot does not start an extension.
  it.each([
    ['paseo.mov', 'mp4', 'paseo.mp4'],
    ['paseo.final.webm', 'mp4', 'paseo.final.mp4'],
    ['sin_punto', 'webm', 'sin_punto.webm'],
    ['.mov', 'webm', '.mov.webm'],
  ] as const)('%s compressed to %s is named %s', (name, ext, out) => {
    expect(compressedName(name, ext)).toBe(out);
  });
});
