// Named channels between the app and a host side. A browser has no host program, so a call to
// a channel without a host implementation fails with `MissingPluginError`, exactly as a missing
// native plugin would, and the caller's own fallback applies. Calls from the host into the app
// reach the app's handler only through `deliverFromHost`, which nothing reachable from outside
// the page calls: no postMessage, BroadcastChannel or storage event is wired to it. The one
// address wired to it is the share target's "/?compartido=1", which only tells the home to ask
// for shared files; they come from the service worker's own cache, which no link can fill.

import { callEnded, callStarted } from './callPresence';
import { takeSharedFiles } from './sharedInbox';

export type MethodArgs = unknown;
export type MethodHandler = (method: string, args: MethodArgs) => Promise<unknown> | unknown;

export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export class NotImplementedMethodError extends Error {
  override readonly name = 'NotImplementedMethodError';
  constructor(channel: string, method: string) {
    super(`Method ${method} is not implemented on channel ${channel}`);
  }
}

/** A failure the host side reports with its own code (such as "no_galeria"). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class MethodChannel {
  private appHandler: MethodHandler | null = null;
  private hostHandler: MethodHandler | null = null;

  constructor(readonly name: string) {}

  /** Calls the host side; fails with `MissingPluginError` when this platform has none. */
  async invokeMethod<T = unknown>(method: string, args?: MethodArgs): Promise<T | null> {
    if (!this.hostHandler) throw new MissingPluginError(this.name, method);
    return ((await this.hostHandler(method, args ?? null)) ?? null) as T | null;
  }

  /** The app's handler of calls coming from the host. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.appHandler = handler;
  }

  /** Installs this platform's host side of the channel (for channels a browser can serve). */
  setHostImplementation(handler: MethodHandler | null): void {
    this.hostHandler = handler;
  }

  /** Delivers a call from the host to the app's handler. In-process only (tests, our own host code). */
  async deliverFromHost(method: string, args?: MethodArgs): Promise<unknown> {
    if (!this.appHandler) throw new MissingPluginError(this.name, method);
    return this.appHandler(method, args ?? null);
  }
}

export const CHANNEL_NAMES = [
  'velmora/calls',
  'velmora/secure',
  'velmora/galeria',
  'velmora/background',
  'sl.vorlu/panico',
] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

const channels = new Map<ChannelName, MethodChannel>();

export function methodChannel(name: ChannelName): MethodChannel {
  let channel = channels.get(name);
  if (!channel) {
    channel = new MethodChannel(name);
    channels.set(name, channel);
  }
  return channel;
}

/**
 * The host sides a browser can give. There is no background service and no battery
 * optimisation in a page: "start" and "stop" do nothing and the battery question answers true,
 * so the battery dialog never shows; "callStarted" and "callEnded" keep the screen on and name the
 * call in the media controls (`callPresence.ts`). "setSecure" cannot block screenshots in a browser; it is
 * accepted and does nothing. The other channels keep no host, so their callers' fallbacks apply.
 */
/** The shared files as the gallery channel answers them: the first one's bytes, and all of them. */
async function takeSharedAnswer(): Promise<Record<string, unknown> | null> {
  const files = await takeSharedFiles();
  if (files.length === 0) return null;
  return { bytes: files[0]!.bytes, video: files[0]!.video, files };
}

export function installBrowserHosts(): void {
  methodChannel('velmora/background').setHostImplementation((method, args) => {
    switch (method) {
      case 'start':
      case 'stop':
      case 'requestIgnoreBatteryOptimizations':
        return null;
      case 'callStarted':
        return callStarted(args);
      case 'callEnded':
        return callEnded();
      case 'isIgnoringBatteryOptimizations':
        return true;
      default:
        throw new NotImplementedMethodError('velmora/background', method);
    }
  });
  methodChannel('velmora/secure').setHostImplementation((method) => {
    if (method === 'setSecure') return null;
    throw new NotImplementedMethodError('velmora/secure', method);
  });
  methodChannel('velmora/galeria').setHostImplementation((method) => {
    // No secure gallery app exists beside a web page: it answers as a phone without one would.
    if (method === 'installed') return false;
    if (method === 'takeShared') return takeSharedAnswer();
    if (method === 'pick') throw new PlatformError('no_galeria', 'La Galería segura no está instalada');
    if (method === 'save') return false;
    throw new NotImplementedMethodError('velmora/galeria', method);
  });
}
