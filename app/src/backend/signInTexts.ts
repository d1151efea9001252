// Texts and field checks of the sign-in screen, and the single-device notices.
import type { DeviceClaim } from './api/devices';

/** The auth server's message in Spanish; an unknown message is shown as received. */
export function authErrorMessage(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('invalid login')) return 'Correo o contraseña incorrectos';
  if (m.includes('already registered')) return 'Ese correo ya tiene una cuenta';
  if (m.includes('email not confirmed')) return 'Confirma tu correo antes de entrar';
  if (m.includes('password should be')) return 'La contraseña debe tener al menos 6 caracteres';
  return message;
}

/** The anonymous entry's own text for a server that does not allow it. */
export function anonymousAuthErrorMessage(message: string): string {
  if (message.toLowerCase().includes('anonymous')) return 'Las cuentas sin correo no están activadas en el servidor todavía';
  return authErrorMessage(message);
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
    'cierra sesión allí (Ajustes › Cerrar sesión) y vuelve a entrar aquí.\n\n' +
    'Si ya no tienes ese dispositivo, podrás entrar aquí cuando lleve 7 días sin conectarse.'
  );
}

export function deviceTakenOverMessage(platform: string | null): string {
  return `Tu cuenta se ha abierto en ${devicePlatformPhrase(platform)}. Velmora solo se puede usar en un dispositivo a la vez, así que se ha cerrado la sesión aquí.`;
}

export const USERNAME_PATTERN = /^[a-z0-9_]{3,32}$/;

/** The field checks run on submit: an error text, or null when the field is accepted. */
export const fieldChecks = {
  name: (text: string) => (text.trim() === '' ? 'Escribe tu nombre' : null),
  username: (text: string) =>
    USERNAME_PATTERN.test(text.trim().toLowerCase()) ? null : 'De 3 a 32 caracteres: letras, números o _',
  email: (text: string) => (text.includes('@') ? null : 'Correo no válido'),
  password: (text: string) => ([...text].length >= 6 ? null : 'Mínimo 6 caracteres'),
} as const;

export function usernameTakenText(username: string): string {
  return `El nombre de usuario @${username} ya está en uso`;
}
