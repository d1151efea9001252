// The actions of the "Seguridad" entries, apart from their dialogs so they can be followed
// step by step: each asks through the given dialogs and changes the lock only at its end.
import type { AppLock } from './appLock';

export const NEW_PIN_TITLE = 'Nuevo PIN (4 a 8 cifras)';
export const REPEAT_PIN_TITLE = 'Repite el PIN';
export const CURRENT_PIN_TITLE = 'PIN actual';
export const PIN_TOO_SHORT_TEXT = 'El PIN debe tener al menos 4 cifras';
export const PINS_DIFFER_TEXT = 'Los PIN no coinciden';
export const PIN_ON_TEXT = 'Bloqueo con PIN activado';
export const WRONG_CURRENT_PIN_TEXT = 'PIN incorrecto';
export const SHORT_PIN_TITLE = 'PIN corto';
export const SHORT_PIN_MESSAGE =
  'El PIN también cifra tus chats secretos en este dispositivo. Con 6 cifras o más es mucho más difícil de adivinar. ¿Usar este PIN igualmente?';
export const SHORT_PIN_CONFIRM = 'Usar igualmente';

export interface LockSettingsUi {
  /** The PIN dialog: the typed text, or null when cancelled. */
  askPin(title: string): Promise<string | null>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  snack(text: string): void;
  errorSnack(error: unknown): void;
  /** Refreshes the settings shown, unless they were closed. */
  refresh(): void;
}

export type LockSettingsLock = Pick<AppLock, 'setPin' | 'clearPin' | 'verifyCurrentPin'>;

/** The PIN switch turned on. True when a PIN was set. */
export async function turnPinOn(lock: LockSettingsLock, ui: LockSettingsUi): Promise<boolean> {
  const first = await ui.askPin(NEW_PIN_TITLE);
  if (first === null) return false;
  if (first.length < 4) {
    ui.snack(PIN_TOO_SHORT_TEXT);
    return false;
  }
  const second = await ui.askPin(REPEAT_PIN_TITLE);
  if (second === null) return false;
  if (second !== first) {
    ui.snack(PINS_DIFFER_TEXT);
    return false;
  }
  if (first.length < 6 && !(await ui.confirm(SHORT_PIN_TITLE, SHORT_PIN_MESSAGE, SHORT_PIN_CONFIRM))) return false;
  try {
    await lock.setPin(first);
  } catch (error) {
    ui.errorSnack(error);
    ui.refresh();
    return false;
  }
  ui.snack(PIN_ON_TEXT);
  ui.refresh();
  return true;
}

/** The PIN switch turned off. True when the PIN was removed. */
export async function turnPinOff(lock: LockSettingsLock, ui: LockSettingsUi): Promise<boolean> {
  const pin = await ui.askPin(CURRENT_PIN_TITLE);
  if (pin === null) return false;
  if (!(await lock.verifyCurrentPin(pin))) {
    ui.errorSnack(WRONG_CURRENT_PIN_TEXT);
    return false;
  }
  try {
    await lock.clearPin();
  } catch (error) {
    ui.errorSnack(error);
    ui.refresh();
    return false;
  }
  ui.refresh();
  return true;
}
