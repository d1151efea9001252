// The browser's stand-in for the background channel's "callStarted" and "callEnded": while a
// call runs the screen is kept on (Screen Wake Lock) and the system's media controls name the
// call (Media Session). Either may be missing or refused; the call goes on all the same.
let lock: { release(): Promise<void> } | null = null;

export async function callStarted(args: unknown): Promise<void> {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const title = typeof map.title === 'string' ? map.title : '';
  try {
    if ('mediaSession' in navigator && typeof MediaMetadata !== 'undefined') {
      navigator.mediaSession.metadata = new MediaMetadata({
        title,
        artist: map.video === true ? 'Videollamada de Velmora' : 'Llamada de Velmora',
      });
    }
  } catch {
    // No media controls here.
  }
  try {
    const wake = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
      .wakeLock;
    if (wake && !lock) lock = await wake.request('screen');
  } catch {
    // Refused (a hidden page, a battery saver): the screen may dim.
  }
}

export async function callEnded(): Promise<void> {
  const held = lock;
  lock = null;
  try {
    if ('mediaSession' in navigator) navigator.mediaSession.metadata = null;
    await held?.release();
  } catch {
    // Already released by the browser.
  }
}
