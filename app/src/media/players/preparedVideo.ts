// A video element prepared for a bubble: made off screen, pointed at the attachment's address,
// and handed over once its first frame is decoded (its size and duration known). A video the
// browser cannot decode fails the preparation and its element is emptied at once.
import type { HeldUrl } from '../attachments/downloads';
import { HeldVideoController } from './heldVideo';
import { NO_VIDEO_TEXT } from './videoSource';

export function isVideoReady(element: HTMLVideoElement): boolean {
  return element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !element.error;
}

/** Makes `<video preload="metadata" playsinline>` on the address and waits for its first frame. */
export async function prepareVideo(open: () => Promise<HeldUrl>): Promise<HeldVideoController> {
  const source = await open();
  const element = document.createElement('video');
  element.preload = 'metadata';
  element.playsInline = true;
  element.setAttribute('playsinline', '');
  const prepared = new HeldVideoController(element, () => source.release());
  try {
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadeddata', onData);
        element.removeEventListener('error', onError);
      };
      const onData = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(NO_VIDEO_TEXT));
      };
      element.addEventListener('loadeddata', onData);
      element.addEventListener('error', onError);
      element.src = source.url;
    });
  } catch (error) {
    prepared.dispose();
    throw error;
  }
  await settleDuration(element);
  return prepared;
}

function once(element: HTMLVideoElement, names: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const fire = () => {
      for (const name of names) element.removeEventListener(name, fire);
      resolve();
    };
    for (const name of names) element.addEventListener(name, fire);
  });
}

/**
 * A recorded WebM often carries no length: the element reports an infinite duration until it has
 * read to the end. A seek far past the end makes it find the length; the position goes back to 0.
 */
export async function settleDuration(element: HTMLVideoElement): Promise<void> {
  if (Number.isFinite(element.duration)) return;
  const found = once(element, ['durationchange', 'error']);
  element.currentTime = Number.MAX_SAFE_INTEGER;
  await found;
  if (element.error) return;
  const back = once(element, ['seeked', 'error']);
  element.currentTime = 0;
  await back;
}
