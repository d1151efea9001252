// The disguise flag. Nothing in a browser switches it on; the root view's disguise wrapper
// listens to it and shows the app unchanged.
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export class DisguiseService {
  readonly active = new ValueNotifier<boolean>(false);
  private prefs: Preferences | null = null;

  /** Step "disfraz": keeps the preference store, switches the flag off and notifies. */
  init(prefs: Preferences): void {
    this.prefs = prefs;
    this.active.value = false;
    this.active.notify();
  }

  get preferences(): Preferences | null {
    return this.prefs;
  }
}

let instance: DisguiseService | null = null;
export function disguiseService(): DisguiseService {
  instance ??= new DisguiseService();
  return instance;
}
