// The lock screen's and the lock settings' texts that depend on the numbers.

export const LOCKED_TITLE = 'Velmora está bloqueado';
export const ENTER_PIN_TEXT = 'Introduce tu PIN';
export const UNLOCK_BUTTON = 'Desbloquear';
export const BIOMETRIC_BUTTON = 'Usar huella o cara';
export const UNLOCK_FAILED_TEXT = 'No se pudo comprobar el PIN. Inténtalo de nuevo.';
export const MAX_PIN_DIGITS = 8;

/** The warning under "Introduce tu PIN", or null while it is not shown (no failure yet, or more than 3 left). */
export function wipeWarningText(failedAttempts: number, attemptsLeft: number): string | null {
  if (failedAttempts <= 0 || attemptsLeft > 3) return null;
  const which = attemptsLeft === 1 ? 'el último intento' : `los ${attemptsLeft} intentos que quedan`;
  return `Si fallas ${which}, se borrarán los datos de Velmora de este dispositivo y se cerrará la sesión.`;
}

/** The error line after a wrong PIN. */
export function wrongPinText(attemptsLeft: number): string {
  return attemptsLeft === 1 ? 'PIN incorrecto · queda 1 intento' : `PIN incorrecto · quedan ${attemptsLeft} intentos`;
}

/** Digits only, at most eight: what the PIN fields accept of typed or pasted text. */
export function pinFieldValue(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, MAX_PIN_DIGITS);
}

export const AUTO_LOCK_CHOICES: readonly (readonly [number, string])[] = [
  [0, 'Inmediatamente'],
  [60, 'Tras 1 minuto'],
  [300, 'Tras 5 minutos'],
  [3600, 'Tras 1 hora'],
];

export function autoLockLabel(seconds: number): string {
  if (seconds === 0) return 'Inmediatamente';
  if (seconds === 60) return 'Tras 1 minuto';
  if (seconds === 300) return 'Tras 5 minutos';
  return 'Tras 1 hora';
}

export const ATTEMPT_CHOICES: readonly number[] = [5, 10];
