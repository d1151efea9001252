// Typed vault failures. `VaultOpenError` is what start-up shows in its recovery notice:
// a vault that cannot be opened will not open on the next start either, so the way out
// offered to the user is to reset this device's data and sign in again.

export type VaultOpenFailure =
  'os-key-missing' | 'authentication' | 'unsupported-mode' | 'unknown-mode' | 'malformed-header' | 'storage';

const MESSAGES: Record<VaultOpenFailure, string> = {
  'os-key-missing': 'La clave del llavero del sistema ha desaparecido',
  authentication: 'La clave de la caja fuerte no coincide con este dispositivo',
  'unsupported-mode': 'Esta caja fuerte se creó en la aplicación de escritorio y no se puede abrir en el navegador',
  'unknown-mode': 'La caja fuerte usa un modo de protección desconocido',
  'malformed-header': 'El archivo de la caja fuerte está dañado',
  storage: 'No se pudo leer la caja fuerte de este dispositivo',
};

export class VaultOpenError extends Error {
  override readonly name = 'VaultOpenError';
  /** Resetting this device's data (and signing in again) gets the app going again. */
  readonly canReset = true;
  constructor(
    readonly failure: VaultOpenFailure,
    options?: ErrorOptions & { detail?: string },
  ) {
    super(options?.detail ? `${MESSAGES[failure]}: ${options.detail}` : MESSAGES[failure], options);
  }
}

/** The vault has a PIN layer and the PIN has not been given yet. */
export class VaultLockedError extends Error {
  override readonly name = 'VaultLockedError';
  constructor() {
    super('Hace falta el PIN');
  }
}

/** A sealed-file write that began before the vault was reset; its bytes belong to the old key. */
export class VaultResetError extends Error {
  override readonly name = 'VaultResetError';
  constructor() {
    super('La caja fuerte se ha restablecido mientras se guardaba un archivo');
  }
}

/** A PIN must be 4 to 8 digits. */
export class InvalidPinError extends Error {
  override readonly name = 'InvalidPinError';
  constructor() {
    super('El PIN debe tener entre 4 y 8 cifras');
  }
}
