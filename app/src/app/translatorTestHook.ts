// Browser tests and benchmarks put an in-memory translator in place of the browser's built-in
// one through this hook, and read what it was asked. It is installed only when the runner put
// `__velmoraTestHooks` on the page before the app loaded; a normal page never has it.
import { MemoryDeviceTranslator, setDeviceTranslator, type MemoryTranslatorConfig } from '../platform/translator';
import { translationSettings } from '../core/translationSettings';

export interface TranslatorTestHook {
  /** From now on the device translates with an in-memory translator set up so. */
  install(config: MemoryTranslatorConfig): void;
  /** This device has no translator at all. */
  remove(): void;
  /** What the in-memory translator translated, and the models it downloaded. */
  asked(): { translations: { text: string; source: string; target: string }[]; downloads: string[] };
  /** Sets the target language, as the chooser does. */
  setTarget(code: string): void;
}

interface HookHost {
  __velmoraTestHooks?: { translator?: TranslatorTestHook };
}

export function installTranslatorTestHook(): void {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.translator) return;
  let fake: MemoryDeviceTranslator | null = null;
  host.__velmoraTestHooks.translator = {
    install: (config) => {
      fake = new MemoryDeviceTranslator(config);
      setDeviceTranslator(fake);
    },
    remove: () => {
      fake = null;
      setDeviceTranslator(null);
    },
    asked: () => ({ translations: [...(fake?.translations ?? [])], downloads: [...(fake?.downloads ?? [])] }),
    setTarget: (code) => translationSettings().setTarget(code),
  };
}
