// One device at a time per account. Each installation has a device id; the signed-in gate
// claims the account for it before the home starts, and a refused claim signs out on this
// device only, leaving a notice for the sign-in screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appendLog } from '../core/diagnosticLog';
import { ValueNotifier } from '../core/notifier';
import type { LifecycleState } from '../platform/lifecycle';
import type { Preferences } from '../platform/types';
import { claimDeviceCall, releaseDeviceCall, type DeviceClaim } from './api/devices';
import { errorText } from '../core/errorText';
import { withTimeLimit } from './errors';
import { deviceInUseMessage, deviceTakenOverMessage } from './signInTexts';

export const DEVICE_ID_KEY = 'device_id';
/** The platform word this build sends; the notices on other devices name it "otro dispositivo". */
export const PLATFORM_WORD = 'web';
const CLAIM_LIMIT_MS = 10_000;
const RELEASE_LIMIT_MS = 5_000;

export interface DeviceRegistryOptions {
  readonly prefs: () => Preferences;
  readonly client: () => SupabaseClient;
  readonly log?: (line: string) => void;
  readonly randomBytes?: (n: number) => Uint8Array;
  readonly lifecycleState?: () => LifecycleState | null;
  /** Work done when the account opened elsewhere while the home ran (background stop, caches). */
  readonly beforeTakenOverSignOut?: () => Promise<void> | void;
  readonly claimLimitMs?: number;
  readonly releaseLimitMs?: number;
  /** Where the notice is kept; the app's registry uses `deviceNotice`, which the sign-in screen reads. */
  readonly notice?: ValueNotifier<string | null>;
}

export type StartCheck = 'ready' | 'refused';

export class DeviceRegistry {
  /** The single-device notice the sign-in screen shows; null when there is none. */
  readonly notice: ValueNotifier<string | null>;
  private id: string | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DeviceRegistryOptions) {
    this.log = options.log ?? appendLog;
    this.notice = options.notice ?? new ValueNotifier<string | null>(null);
  }

  /** This installation's id: 16 lower-case hex digits, made once and kept in the preferences. */
  deviceId(): string {
    if (this.id) return this.id;
    const prefs = this.options.prefs();
    const stored = prefs.getString(DEVICE_ID_KEY);
    if (stored && stored.length >= 8) {
      this.id = stored;
      return stored;
    }
    const bytes = (this.options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n))))(8);
    const fresh = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    prefs.setString(DEVICE_ID_KEY, fresh);
    this.id = fresh;
    return fresh;
  }

  /** The claim's answer, or null when the check itself failed (no answer in 10 s included). */
  async claimDevice(): Promise<DeviceClaim | null> {
    const controller = new AbortController();
    try {
      const device = this.deviceId();
      const limit = this.options.claimLimitMs ?? CLAIM_LIMIT_MS;
      return await withTimeLimit(
        claimDeviceCall(this.options.client(), device, PLATFORM_WORD, controller.signal),
        limit,
        () => new Error(`sin respuesta en ${Math.round(limit / 1000)} s`),
        () => controller.abort(),
      );
    } catch (error) {
      this.log(`dispositivo: no se pudo comprobar (${errorText(error)})`);
      return null;
    }
  }

  /**
   * The signed-in gate's start. A failed check lets the person in for this run: the backend
   * enforces what must hold (the encryption's active device), the claim only keeps two devices
   * from working side by side.
   */
  async checkSingleDeviceAtStart(): Promise<StartCheck> {
    const claim = await this.claimDevice();
    if (claim === null || claim.ok) {
      this.notice.value = null;
      const state = this.options.lifecycleState?.() ?? null;
      if (state !== 'resumed' && state !== 'inactive')
        this.log(`inicio: sin ventana (${state ?? 'arrancado por el servicio'}); se prepara la pantalla principal igualmente`);
      return 'ready';
    }
    this.log(`dispositivo: cuenta abierta en ${claim.platform ?? 'null'}; no se entra`);
    await this.signOutWithDeviceNotice(deviceInUseMessage(claim));
    return 'refused';
  }

  /** The home's 10-minute job: when the account opened elsewhere, close here. */
  async checkDeviceStillActive(stillShown: () => boolean): Promise<void> {
    const claim = await this.claimDevice();
    if (claim === null || claim.ok || !stillShown()) return;
    this.log(`dispositivo: la cuenta se abrió en ${claim.platform ?? 'null'}; se cierra aquí`);
    try {
      await this.options.beforeTakenOverSignOut?.();
    } catch {
      // Local clean-up is best effort; the sign-out below is what matters.
    }
    await this.signOutWithDeviceNotice(deviceTakenOverMessage(claim.platform));
  }

  clearNotice(): void {
    this.notice.value = null;
  }

  async signOutWithDeviceNotice(text: string): Promise<void> {
    this.notice.value = text;
    try {
      const { error } = await this.options.client().auth.signOut({ scope: 'local' });
      if (error) throw error;
    } catch (error) {
      this.log(`dispositivo: cierre local ${errorText(error)}`);
    }
  }

  /** Gives the account up for this device: true when the server did; never fails nor waits more than 5 s. */
  async releaseDevice(): Promise<boolean> {
    const controller = new AbortController();
    try {
      const limit = this.options.releaseLimitMs ?? RELEASE_LIMIT_MS;
      await withTimeLimit(
        releaseDeviceCall(this.options.client(), this.deviceId(), controller.signal),
        limit,
        () => new Error(`sin respuesta en ${Math.round(limit / 1000)} s`),
        () => controller.abort(),
      );
      return true;
    } catch (error) {
      this.log(`dispositivo: no se pudo liberar (${errorText(error)})`);
      return false;
    }
  }
}
