import { describe, expect, it } from 'vitest';
import {
  anonymousAuthErrorMessage,
  authErrorMessage,
  deviceInUseMessage,
  devicePlatformPhrase,
  fieldChecks,
} from './signInTexts';

describe('authErrorMessage', () => {
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
    ['User already registered', 'Ese correo ya tiene una cuenta'],
    ['Email not confirmed', 'Confirma tu correo antes de entrar'],
    ['Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres'],
    ['INVALID LOGIN somewhere', 'Correo o contraseña incorrectos'],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
  ])('%s → %s', (message, text) => {
    expect(authErrorMessage(message)).toBe(text);
  });

  it.each([
    ['Anonymous sign-ins are disabled', 'Las cuentas sin correo no están activadas en el servidor todavía'],
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
  ])('anonymous entry: %s → %s', (message, text) => {
    expect(anonymousAuthErrorMessage(message)).toBe(text);
  });
});

describe('devicePlatformPhrase', () => {
  it.each([
    ['android', 'un Android'],
    ['ios', 'un iPhone'],
    ['windows', 'un ordenador con Windows'],
    ['macos', 'un Mac'],
    ['linux', 'un ordenador con Linux'],
    ['iOS', 'otro dispositivo'],
    ['web', 'otro dispositivo'],
    [null, 'otro dispositivo'],
  ])('%s → %s', (platform, phrase) => {
    expect(devicePlatformPhrase(platform)).toBe(phrase);
  });

  it('builds the notice of a refused claim', () => {
    expect(deviceInUseMessage({ platform: 'android' })).toBe(
      'Tu cuenta ya está abierta en un Android. Velmora solo se puede usar en un dispositivo a la vez: cierra sesión allí (Ajustes › Cerrar sesión) y vuelve a entrar aquí.\n\nSi ya no tienes ese dispositivo, podrás entrar aquí cuando lleve 7 días sin conectarse.',
    );
  });
});

describe('field checks', () => {
  const USERNAME_ERROR = 'De 3 a 32 caracteres: letras, números o _';
  it.each([
    ['Ana_01', null],
    ['  ana  ', null],
    ['ab', USERNAME_ERROR],
    ['a'.repeat(32), null],
    ['a'.repeat(33), USERNAME_ERROR],
    ['ana-01', USERNAME_ERROR],
    ['ana.01', USERNAME_ERROR],
    ['', USERNAME_ERROR],
    ['añа', USERNAME_ERROR],
  ])('username %j → %s', (text, error) => {
    expect(fieldChecks.username(text)).toBe(error);
  });

  it.each([
    ['12345', 'Mínimo 6 caracteres'],
    ['123456', null],
    ['  12  ', null],
    ['     ', 'Mínimo 6 caracteres'],
    ['🙂🙂🙂', 'Mínimo 6 caracteres'],
  ])('password %j → %s', (text, error) => {
    expect(fieldChecks.password(text)).toBe(error);
  });

  it.each([
    ['name', '   ', 'Escribe tu nombre'],
    ['name', ' Ana ', null],
    ['email', 'ana.example.com', 'Correo no válido'],
    ['email', 'ana@example.com', null],
  ] as const)('%s %j → %s', (field, text, error) => {
    expect(fieldChecks[field](text)).toBe(error);
  });
});
