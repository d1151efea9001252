// The voice-disguise worklet in Chromium, loaded from the app's own assets: a 440 Hz sine
// rendered offline through it comes out at the set pitch, and its block count grows only while
// a microphone feeds it (the fake capture device here), which is what the call's audio check
// relies on before any sound leaves.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_PROCESSOR, VOICE_WORKLET_URL } from '../../app/src/calls/voice/voiceDisguiseLayer';
import { bundleSource, chromiumSuite } from './browser.js';
import type { VoiceWorkletPage } from './voice-worklet.entry.js';

const WORKLET = readFileSync(new URL(`../../app/public${VOICE_WORKLET_URL}`, import.meta.url), 'utf8');
const RATE = 48_000;

const suite = chromiumSuite([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]);
let page: Page;
let server: Server;

// A loopback server of its own: a worklet's module request does not pass through the browser's
// request routing, so it must come from a real origin.
beforeAll(async () => {
  server = createServer((req, res) => {
    const worklet = req.url === VOICE_WORKLET_URL;
    res.writeHead(200, { 'content-type': worklet ? 'text/javascript' : 'text/html' });
    res.end(worklet ? WORKLET : '<!doctype html><title>voz</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const source = await bundleSource(new URL('./voice-worklet.entry.ts', import.meta.url));
  page = await suite.browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: source });
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

/** One second of a 440 Hz sine through the worklet at `pitch`, rendered offline at 48 kHz. */
const renderSine = (pitch: number): Promise<number[]> =>
  page.evaluate(
    async ([url, name, p, rate]) => {
      const ctx = new OfflineAudioContext(1, rate, rate);
      await ctx.audioWorklet.addModule(url);
      const sine = new OscillatorNode(ctx, { frequency: 440 });
      const node = new AudioWorkletNode(ctx, name, {
        outputChannelCount: [1],
        parameterData: { pitch: p, active: 1, muted: 0 },
      });
      sine.connect(node).connect(ctx.destination);
      sine.start();
      return Array.from((await ctx.startRendering()).getChannelData(0));
    },
    [VOICE_WORKLET_URL, VOICE_PROCESSOR, pitch, RATE] as const,
  );

/** The strongest frequency of `samples` (Hann window, FFT, parabolic refinement of the peak bin). */
function peakHz(samples: readonly number[], rate: number): number {
  const n = 1 << Math.floor(Math.log2(samples.length));
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = samples[samples.length - n + i]! * Math.sin((Math.PI * i) / n) ** 2;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let s = 0; s < n; s += len)
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const u = s + k;
        const v = u + len / 2;
        const tr = re[v]! * wr - im[v]! * wi;
        const ti = re[v]! * wi + im[v]! * wr;
        re[v] = re[u]! - tr;
        im[v] = im[u]! - ti;
        re[u] = re[u]! + tr;
        im[u] = im[u]! + ti;
      }
  }
  const mag = (k: number) => Math.hypot(re[k]!, im[k]!);
  let best = 1;
  for (let k = 2; k < n / 2; k++) if (mag(k) > mag(best)) best = k;
  const [l, c, r] = [mag(best - 1), mag(best), mag(best + 1)];
  const shift = (0.5 * (l - r)) / (l - 2 * c + r);
  return ((best + shift) * rate) / n;
}

describe('voice disguise worklet', () => {
  it.each([
    ['the call disguise, down', 0.8],
    ['lower still', 0.6],
    ['up', 1.25],
  ])('%s: a 440 Hz sine shifted by %s peaks within 3 percent of 440 × shift', async (_label, pitch) => {
    const peak = peakHz(await renderSine(pitch), RATE);
    expect(Math.abs(peak / (440 * pitch) - 1), `peak at ${peak.toFixed(1)} Hz`).toBeLessThanOrEqual(0.03);
  });

  it('with the disguise off, the sine stays at 440 Hz', async () => {
    const samples = await page.evaluate(
      async ([url, name, rate]) => {
        const ctx = new OfflineAudioContext(1, rate, rate);
        await ctx.audioWorklet.addModule(url);
        const sine = new OscillatorNode(ctx, { frequency: 440 });
        const node = new AudioWorkletNode(ctx, name, { outputChannelCount: [1], parameterData: { active: 0 } });
        sine.connect(node).connect(ctx.destination);
        sine.start();
        return Array.from((await ctx.startRendering()).getChannelData(0));
      },
      [VOICE_WORKLET_URL, VOICE_PROCESSOR, RATE] as const,
    );
    expect(Math.abs(peakHz(samples, RATE) / 440 - 1)).toBeLessThanOrEqual(0.01);
  });

  it('the block count grows while the fake microphone feeds the worklet, and stays 0 without one', async () => {
    const run = (withMic: boolean) =>
      page.evaluate(([m]) => (window as unknown as { voiceWorklet: VoiceWorkletPage }).voiceWorklet.blocksAfter(1_000, m), [
        withMic,
      ] as const);
    const fed = await run(true);
    // One block is 128 samples: a second at 48 kHz is 375 of them; the check needs more than 4.
    expect(fed.after - fed.before).toBeGreaterThan(100);
    expect(await run(false)).toEqual({ before: 0, after: 0 });
    expect(
      await page.evaluate(() => (window as unknown as { voiceWorklet: VoiceWorkletPage }).voiceWorklet.unfedBlocks(500)),
    ).toBe(0);
  });
});
