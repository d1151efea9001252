// The keep-connected setting. A browser has no background service: what remains is to restart
// the session's automatic renewal shortly after the page is hidden, so it is not left stopped.
import type { AppLifecycle } from '../platform/lifecycle';
import type { Preferences, Unsubscribe } from '../platform/types';
import { methodChannel } from '../platform/methodChannel';
import { ValueNotifier } from '../core/notifier';
import { errorText } from '../core/errorText';
import { systemClock } from '../platform/clock';

export const PREF_ALWAYS_CONNECTED = 'always_connected';
/** Delay after hiding before the renewal restarts: lets the page's own hide handlers run first. */
const RESTART_DELAY_MS = 400;

export interface KeepConnectedOptions {
  readonly prefs: Preferences;
  readonly lifecycle: AppLifecycle;
  readonly startAutoRefresh: () => Promise<void> | void;
  readonly log: (line: string) => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
}

export class KeepConnectedService {
  readonly enabled = new ValueNotifier<boolean>(true);
  /**
   * Whether the host leaves the app out of battery optimisation: null until it has answered,
   * which counts as not exempt. A browser's host always answers that it is exempt.
   */
  readonly ignoringBatteryOptimisation = new ValueNotifier<boolean | null>(null);
  private unsubscribe: Unsubscribe | null = null;
  private options: KeepConnectedOptions | null = null;

  /** Step "siempre conectado". */
  init(options: KeepConnectedOptions): void {
    this.options = options;
    this.enabled.setSilently(options.prefs.getBool(PREF_ALWAYS_CONNECTED) ?? true);
    this.unsubscribe?.();
    const setTimer = options.setTimer ?? systemClock.setTimer;
    this.unsubscribe = options.lifecycle.subscribe(() => {
      const state = options.lifecycle.getSnapshot();
      if ((state === 'hidden' || state === 'paused') && this.enabled.value)
        setTimer(() => void Promise.resolve(options.startAutoRefresh()).catch(() => {}), RESTART_DELAY_MS);
    });
  }

  /** Stops following the page's visibility (another tab took the app over). */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  setEnabled(on: boolean): void {
    this.enabled.value = on;
    this.options?.prefs.setBool(PREF_ALWAYS_CONNECTED, on);
  }

  /** "Siempre conectado": the switch, its preference, then the host's service started or stopped. */
  async setKeepConnected(on: boolean): Promise<void> {
    this.setEnabled(on);
    await this.applyBackgroundService();
  }

  get exempt(): boolean {
    return this.ignoringBatteryOptimisation.value === true;
  }

  /** The warning row: only while keep-connected is on and the host has not exempted the app. */
  get showsBatteryWarning(): boolean {
    return this.enabled.value && !this.exempt;
  }

  async requestBatteryOptimisationExemption(): Promise<void> {
    await methodChannel('velmora/background')
      .invokeMethod('requestIgnoreBatteryOptimizations')
      .catch(() => undefined);
  }

  async applyBackgroundService(): Promise<void> {
    const log = this.options?.log ?? (() => {});
    try {
      await methodChannel('velmora/background').invokeMethod(this.enabled.value ? 'start' : 'stop');
      if (this.enabled.value) log('siempre conectado: activo');
    } catch (error) {
      log(`siempre conectado: no se pudo aplicar: ${errorText(error)}`);
    }
    await this.refreshBatteryOptimisation();
  }

  async refreshBatteryOptimisation(): Promise<void> {
    try {
      const answer = await methodChannel('velmora/background').invokeMethod<boolean>('isIgnoringBatteryOptimizations');
      this.ignoringBatteryOptimisation.value = answer ?? true;
    } catch {
      // No answer: keep what we had.
    }
  }
}

let instance: KeepConnectedService | null = null;
export function keepConnectedService(): KeepConnectedService {
  instance ??= new KeepConnectedService();
  return instance;
}
