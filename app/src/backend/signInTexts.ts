// Texts and field checks of the sign-in screen, and the single-device notices.
import type { DeviceClaim } from './api/devices';

export const TOO_MANY_ATTEMPTS_TEXT = 'Demasiados intentos. Espera un momento.';
export const AUTH_FALLBACK_TEXT = 'No se pudo completar. Inténtalo de nuevo en un momento.';
export const INVALID_EMAIL_TEXT = 'Correo no válido';
const SERVER_FAILED_TEXT = 'El servidor ha fallado. Inténtalo de nuevo en un momento.';
const SESSION_ENDED_TEXT = 'Tu sesión ha terminado. Vuelve a entrar.';
const LINK_ELSEWHERE_TEXT = 'Este enlace se pidió en otro navegador o ha caducado. Pide uno nuevo desde aquí.';

/**
 * The Spanish text of every code the auth server answers with. The client reads the code only
 * because the server announces its API version; without it the message rules below decide.
 */
export const AUTH_CODE_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Correo o contraseña incorrectos',
  email_not_confirmed: 'Confirma tu correo antes de entrar',
  user_already_exists: 'Ese correo ya tiene una cuenta',
  email_exists: 'Ese correo ya tiene una cuenta',
  weak_password: 'La contraseña debe tener al menos 6 caracteres',
  same_password: 'La contraseña nueva debe ser distinta de la actual',
  email_address_invalid: INVALID_EMAIL_TEXT,
  anonymous_provider_disabled: 'Las cuentas sin correo no están activadas en el servidor todavía',
  signup_disabled: 'El servidor no admite cuentas nuevas ahora mismo',
  phone_provider_disabled: 'Este servidor solo admite cuentas con correo',
  email_provider_disabled: 'Este servidor no admite entrar con correo',
  over_request_rate_limit: TOO_MANY_ATTEMPTS_TEXT,
  over_email_send_rate_limit: TOO_MANY_ATTEMPTS_TEXT,
  user_banned: 'Esta cuenta está bloqueada',
  otp_expired: 'El enlace ya se usó o ha caducado. Pide uno nuevo.',
  flow_state_not_found: LINK_ELSEWHERE_TEXT,
  flow_state_expired: LINK_ELSEWHERE_TEXT,
  bad_code_verifier: LINK_ELSEWHERE_TEXT,
  bad_jwt: SESSION_ENDED_TEXT,
  no_authorization: SESSION_ENDED_TEXT,
  session_not_found: SESSION_ENDED_TEXT,
  user_not_found: SESSION_ENDED_TEXT,
  refresh_token_not_found: SESSION_ENDED_TEXT,
  refresh_token_already_used: SESSION_ENDED_TEXT,
  request_too_large: 'Los datos enviados son demasiado largos',
  unexpected_failure: SERVER_FAILED_TEXT,
  database_busy: 'El servidor está ocupado. Inténtalo de nuevo en un momento.',
  // Only the server's own functions call the admin endpoints; a person never should.
  not_admin: 'No tienes permiso para hacer esto',
};

/** Older servers answer without codes: their English messages, lower-cased, in order. */
const MESSAGE_RULES: ReadonlyArray<readonly [string, string]> = [
  ['invalid login', 'Correo o contraseña incorrectos'],
  ['already registered', 'Ese correo ya tiene una cuenta'],
  ['email not confirmed', 'Confirma tu correo antes de entrar'],
  ['password should be', 'La contraseña debe tener al menos 6 caracteres'],
  ['rate limit', TOO_MANY_ATTEMPTS_TEXT],
  ['validate email', INVALID_EMAIL_TEXT],
  ['invalid or has expired', 'El enlace ya se usó o ha caducado. Pide uno nuevo.'],
];

export interface AuthAnswer {
  readonly message: string;
  readonly code?: string | undefined;
  readonly status?: number | undefined;
}

/**
 * The Spanish text for an answer of the auth server: 429 always means too many attempts (a
 * throttled sign-in must never read as a wrong password), then the code, then the message;
 * anything unknown gets a generic Spanish text, never the server's English.
 */
export function authErrorMessage(answer: AuthAnswer | string): string {
  const { message, code, status } = typeof answer === 'string' ? { message: answer, code: undefined, status: undefined } : answer;
  if (status === 429) return TOO_MANY_ATTEMPTS_TEXT;
  if (code === 'validation_failed' && /email/i.test(message)) return INVALID_EMAIL_TEXT;
  const byCode = code === undefined ? undefined : AUTH_CODE_TEXTS[code];
  if (byCode) return byCode;
  const m = message.toLowerCase();
  for (const [part, text] of MESSAGE_RULES) if (m.includes(part)) return text;
  if (status !== undefined && status >= 500) return SERVER_FAILED_TEXT;
  return AUTH_FALLBACK_TEXT;
}

/** The anonymous entry's own text for a server that does not allow it. */
export function anonymousAuthErrorMessage(answer: AuthAnswer | string): string {
  const message = typeof answer === 'string' ? answer : answer.message;
  if (message.toLowerCase().includes('anonymous')) return 'Las cuentas sin correo no están activadas en el servidor todavía';
  return authErrorMessage(answer);
}

export function devicePlatformPhrase(platform: string | null | undefined): string {
  switch (platform) {
    case 'android':
      return 'un Android';
    case 'ios':
      return 'un iPhone';
    case 'windows':
      return 'un ordenador con Windows';
    case 'macos':
      return 'un Mac';
    case 'linux':
      return 'un ordenador con Linux';
    default:
      return 'otro dispositivo';
  }
}

export function deviceInUseMessage(claim: Pick<DeviceClaim, 'platform'>): string {
  return (
    `Tu cuenta ya está abierta en ${devicePlatformPhrase(claim.platform)}. Velmora solo se puede usar en un dispositivo a la vez: ` +
    'cierra sesión allí (menú Cuenta › Cerrar sesión) y vuelve a entrar aquí.\n\n' +
    'Si ya no tienes ese dispositivo, podrás entrar aquí cuando lleve 7 días sin conectarse.'
  );
}

export function deviceTakenOverMessage(platform: string | null): string {
  return `Tu cuenta se ha abierto en ${devicePlatformPhrase(platform)}. Velmora solo se puede usar en un dispositivo a la vez, así que se ha cerrado la sesión aquí.`;
}

/**
 * The address rule the server applies: a plain local part, "@", and a host name of at least two
 * dot-separated labels. Checked here so that nothing the server would refuse is sent.
 */
const EMAIL_PATTERN =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function isValidEmail(text: string): boolean {
  const email = text.trim().toLowerCase();
  return email.length <= 255 && EMAIL_PATTERN.test(email);
}

export const USERNAME_PATTERN = /^[a-z0-9_]{3,32}$/;

/** The field checks run on submit: an error text, or null when the field is accepted. */
export const fieldChecks = {
  name: (text: string) => (text.trim() === '' ? 'Escribe tu nombre' : null),
  username: (text: string) =>
    USERNAME_PATTERN.test(text.trim().toLowerCase()) ? null : 'De 3 a 32 caracteres: letras, números o _',
  email: (text: string) => (isValidEmail(text) ? null : INVALID_EMAIL_TEXT),
  password: (text: string) => ([...text].length >= 6 ? null : 'Mínimo 6 caracteres'),
} as const;

export function usernameTakenText(username: string): string {
  return `El nombre de usuario @${username} ya está en uso`;
}
