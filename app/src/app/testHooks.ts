// Browser tests reach the appearance setters and the panic channel's host side through this
// hook until the settings screens exist. It is installed only when the test runner put
// `__velmoraTestHooks` on the page before the app loaded; a normal page never has it, and a
// script that could add it could already call everything the app can.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend/supabaseClient';
import { methodChannel } from '../platform/methodChannel';
import { appearance, type ThemeMode } from '../core/appearance';
import { panicPinHost } from '../settings/lock/panicChannel';
import { browserPlatform } from '../platform';
import { BrowserLifecycle, type LifecycleState } from '../platform/lifecycle';
import { notificationService } from '../core/notifications/notificationService';

export interface ShellTestHook {
  setThemeMode(mode: ThemeMode): void;
  setPalette(key: string): void;
  setFont(key: string): void;
  setBubbleColor(index: number): void;
  /** Delivers "borrar" on the panic channel as its host side would. */
  panic(): Promise<unknown>;
  /** The app's backend client, to sign in and out as a person would. */
  client(): SupabaseClient;
  /** Hands a panic PIN to the panic channel's in-process host side (null forgets it). */
  handOverPanicPin(pin: string | null): Promise<void>;
  /** Holds the app's lifecycle in a state ("hidden": the page in the background); null lifts it. */
  forceLifecycle(state: LifecycleState | null): void;
  /** The chat on screen as the notification service sees it. */
  currentChatId(): string | null;
  /** Drops the realtime socket (the client reconnects by itself). */
  dropRealtime(): void;
}

interface HookHost {
  __velmoraTestHooks?: { shell?: ShellTestHook };
}

export function installShellTestHook(): void {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.shell) return;
  const a = appearance();
  host.__velmoraTestHooks.shell = {
    setThemeMode: (mode) => a.setThemeMode(mode),
    setPalette: (key) => a.setPalette(key),
    setFont: (key) => a.setFont(key),
    setBubbleColor: (index) => a.setBubbleColor(index),
    panic: () => methodChannel('sl.vorlu/panico').deliverFromHost('borrar'),
    client: () => supabase(),
    handOverPanicPin: (pin) => panicPinHost().handOver(pin),
    forceLifecycle: (state) => {
      const lifecycle = browserPlatform().lifecycle;
      if (lifecycle instanceof BrowserLifecycle) lifecycle.forceState(state);
    },
    currentChatId: () => notificationService().currentChatId,
    dropRealtime: () => void supabase().realtime.disconnect(),
  };
}
