// Run in Chromium by emoji.bench.ts: a sticker picture normalised beside the bare browser steps
// it is made of, and the first frame of one animated emoji from the asset beside the player
// loading the same document already inflated.
import lottie from 'lottie-web/build/player/lottie_light';
import { AnimatedEmojiLoader, decodeEmojiAnimation, type EmojiAnimation } from '../app/src/media/emoji/animatedLoader';
import { animatedEmojiIndex } from '../app/src/media/emoji/animatedIndex';
import { normaliseStickerImage } from '../app/src/media/stickers/normalise';
import { unzlibSync } from 'fflate';
import { timeInterleaved } from './lib/stats';

export interface EmojiBenchResult {
  readonly normalise: number;
  readonly bareResize: number;
  readonly firstFrame: number;
  readonly bareFirstFrame: number;
  readonly photoBytes: number;
}

async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#204080');
  g.addColorStop(1, '#e0a040');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  // Grain over the gradient, so the JPEG weighs what a camera's does (a few MB), not a flat picture's.
  const grain = ctx.getImageData(0, 0, 4000, 3000);
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = (seed >>> 24) - 128;
    grain.data[i] = Math.max(0, Math.min(255, grain.data[i]! + n / 2));
    grain.data[i + 1] = Math.max(0, Math.min(255, grain.data[i + 1]! + n / 3));
    grain.data[i + 2] = Math.max(0, Math.min(255, grain.data[i + 2]! + n / 4));
  }
  ctx.putImageData(grain, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

async function bareResize(bytes: Uint8Array): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(512, 512);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 512, 512);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Until the player has built its first frame into the page. Waiting for the paint as well would
 * round both sides up to the display frame and hide what the loading adds.
 */
function playFirstFrame(doc: EmojiAnimation): Promise<void> {
  const host = document.createElement('div');
  host.style.cssText = 'width:96px;height:96px';
  document.body.appendChild(host);
  return new Promise((resolve) => {
    const anim = lottie.loadAnimation({ container: host, renderer: 'svg', loop: true, autoplay: false, animationData: doc });
    anim.addEventListener('DOMLoaded', () => {
      anim.goToAndStop(0, true);
      anim.destroy();
      host.remove();
      resolve();
    });
  });
}

export async function runEmojiBench(): Promise<EmojiBenchResult> {
  const bytes = await photo();
  const [normalise, bare] = await timeInterleaved(7, [() => normaliseStickerImage(bytes), () => bareResize(bytes)]);

  const asset = new Uint8Array(await (await fetch('/assets/emoji_anim.bin')).arrayBuffer());
  const entry = animatedEmojiIndex().get('1f600')!;
  const inflated = decodeEmojiAnimation(unzlibSync(asset.subarray(entry.offset, entry.offset + entry.length)));
  const [firstFrame, bareFirstFrame] = await timeInterleaved(
    25,
    [
      // A fresh loader each time: slice, inflate and parse are part of the first frame.
      async () => {
        const loader = new AnimatedEmojiLoader({ readAsset: async () => asset });
        const doc = await loader.animatedEmojiFor('1f600');
        await playFirstFrame(structuredClone(doc!));
      },
      () => playFirstFrame(structuredClone(inflated)),
    ],
    { warmup: 3 },
  );
  return { normalise, bareResize: bare, firstFrame, bareFirstFrame, photoBytes: bytes.length };
}
