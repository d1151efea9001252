// Bundled by video.bench.ts and run in Chromium: a 60 s 1080p clip is made in the page, then
// compressed to fit the chat's limit (the same conversion the app's worker runs) beside a
// decode-only pass over every frame of the same clip, in turn.
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  VideoSampleSink,
  WebMOutputFormat,
  canEncodeVideo,
} from 'mediabunny';
import { transcodeToFit } from '../app/src/media/compression/transcode';
import { PLAIN_FILE_LIMIT } from '../app/src/media/attachments/sendAttachment';

/**
 * Entry i of compress and entry i of decode come from the same run over the same clip, so they can
 * be compared pairwise; outBytes and outExtension describe the last run only.
 */
export interface CompressionBenchResult {
  readonly clipBytes: number;
  readonly clipCodec: string;
  readonly outBytes: number;
  readonly outExtension: string;
  readonly makeMs: number;
  readonly compress: number[];
  readonly decode: number[];
}

const SECONDS = 60;
const FPS = 30;
const W = 1920;
const H = 1080;

/** A short phone-like clip (720p MP4 with its length written) for the bubble's measure, as base64. */
async function makeSmallClip(): Promise<string> {
  const canvas = new OffscreenCanvas(1280, 720);
  const g = canvas.getContext('2d')!;
  // The codec picked here must also pick the container below: H.264 goes into MP4, and without an
  // H.264 encoder the clip becomes VP8 in WebM.
  const avc = await canEncodeVideo('avc', { width: 1280, height: 720 });
  const output = new Output({
    format: avc ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const source = new CanvasSource(canvas, { codec: avc ? 'avc' : 'vp8', bitrate: new Quality({ bitrate: 2_500_000 }) });
  output.addVideoTrack(source, { frameRate: FPS });
  await output.start();
  for (let f = 0; f < 4 * FPS; f++) {
    g.fillStyle = `hsl(${(f * 5) % 360} 60% 50%)`;
    g.fillRect(0, 0, 1280, 720);
    g.fillStyle = '#fff';
    g.fillRect((f * 12) % 1280, 300, 120, 120);
    await source.add(f / FPS, 1 / FPS);
  }
  // Closing the source marks the track as complete; the target's buffer is filled only once
  // finalize has resolved, so it can't be read earlier.
  source.close();
  await output.finalize();
  const bytes = new Uint8Array((output.target as BufferTarget).buffer!);
  let text = '';
  // Spreading the whole clip into one call would exceed the engine's argument limit, so 32,768
  // bytes are turned into characters at a time, one character per byte as btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Base64 has no colon, so the first one cleanly separates the container name from the data.
  return `${avc ? 'mp4' : 'webm'}:${btoa(text)}`;
}

/** A 1080p clip whose picture moves and carries grain, so it weighs what a phone's does (about 10 Mbit/s). */
async function makeClip(): Promise<{ bytes: Uint8Array; codec: string }> {
  const avc = await canEncodeVideo('avc', { width: W, height: H, quality: new Quality({ bitrate: 10_000_000 }) });
  const codec = avc ? 'avc' : 'vp8';
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d')!;
  const grain = new OffscreenCanvas(256, 256);
  const gg = grain.getContext('2d')!;
  const noise = gg.createImageData(256, 256);
  // A fixed seed gives the same grain on every run. The first step gives 3548745448 after wrapping
  // to 32 bits, whose top byte is a grey of 211.
  let seed = 11;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const v = seed >>> 24;
    noise.data.set([v, v, v, 40], i);
  }
  gg.putImageData(noise, 0, 0);
  const output = new Output({
    format: avc ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const source = new CanvasSource(canvas, { codec, bitrate: new Quality({ bitrate: 10_000_000 }), keyFrameInterval: 2 });
  output.addVideoTrack(source, { frameRate: FPS });
  await output.start();
  for (let f = 0; f < SECONDS * FPS; f++) {
    const t = f / FPS;
    const sky = g.createLinearGradient(0, 0, W, H);
    sky.addColorStop(0, `hsl(${(t * 20) % 360} 60% 55%)`);
    sky.addColorStop(1, `hsl(${(t * 20 + 120) % 360} 60% 35%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    for (let k = 0; k < 12; k++) {
      g.fillStyle = `hsl(${k * 30} 80% 60%)`;
      // Each bar wraps over W + 200 = 2120 pixels and is then moved left by 200, so its 180 pixels
      // enter from fully outside the left edge instead of popping in.
      g.fillRect(((t * 200 + k * 170) % (W + 200)) - 200, 80 + k * 80, 180, 60);
    }
    // Both steps are odd, so the pair of offsets repeats only after 256 frames and the grain
    // differs from one frame to the next.
    const ox = (f * 37) % 256;
    const oy = (f * 91) % 256;
    g.save();
    g.translate(-ox, -oy);
    g.fillStyle = g.createPattern(grain, 'repeat')!;
    // The pattern is anchored to the translated origin, so the grain shifts, while filling from
    // (ox, oy) cancels the translation and still covers exactly the canvas.
    g.fillRect(ox, oy, W, H);
    g.restore();
    // Waiting for each add lets the encoder hold the loop back, so frames don't pile up in memory.
    await source.add(t, 1 / FPS);
  }
  source.close();
  await output.finalize();
  return { bytes: new Uint8Array((output.target as BufferTarget).buffer!), codec };
}

async function decodeAll(bytes: Uint8Array): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    let frames = 0;
    for await (const sample of new VideoSampleSink(track).samples()) {
      // Decoded frames hold scarce decoder memory until closed, so each is released before the
      // next is requested.
      sample.close();
      frames++;
    }
    return frames;
  } finally {
    input.dispose();
  }
}

async function runCompressionBench(runs: number): Promise<CompressionBenchResult> {
  const t0 = performance.now();
  const clip = await makeClip();
  const makeMs = performance.now() - t0;
  const blob = new Blob([clip.bytes as Uint8Array<ArrayBuffer>]);
  const compress: number[] = [];
  const decode: number[] = [];
  // Starting value for a call with zero runs, which then reports zero bytes and an empty
  // extension.
  let out: { bytes: Uint8Array; extension: string } = { bytes: new Uint8Array(0), extension: '' };
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const frames = await decodeAll(clip.bytes);
    decode.push(performance.now() - t);
    // A pass that stops early would look like a fast decode, so fewer than 1710 of the 1800 frames
    // ends the benchmark.
    if (frames < SECONDS * FPS * 0.95) throw new Error(`only ${frames} frames decoded`);
    t = performance.now();
    out = await transcodeToFit(blob, PLAIN_FILE_LIMIT);
    compress.push(performance.now() - t);
  }
  return {
    clipBytes: clip.bytes.length,
    clipCodec: clip.codec,
    outBytes: out.bytes.length,
    outExtension: out.extension,
    makeMs,
    compress,
    decode,
  };
}

// Names inside the bundle aren't reachable from the page's global scope, so the functions are
// attached to window for the runner to call.
Object.assign(window, { runCompressionBench, makeSmallClip });
