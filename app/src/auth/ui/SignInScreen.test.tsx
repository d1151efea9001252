/*
 * Renders the real sign-in screen and drives it through its fields and buttons, checking the two
 * modes, their error texts, the password switch and the device notice. The form cases stop at the
 * field checks, so no request leaves the screen and the results can be read right after each
 * click. The notice lives outside the component, so it is cleared after each test together with
 * the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceRegistry } from '../../backend/session';
import { SignInScreen } from './SignInScreen';

afterEach(() => {
  cleanup();
  // The notice outlives the unmounted screen; left set, it would appear in the next test's screen.
  deviceRegistry().clearNotice();
});

/**
 * Fields are found by the test id that the screen builds from the field's key, so this works in
 * both modes and does not depend on the labels.
 */
const input = (id: string) => screen.getByTestId(`field-${id}`) as HTMLInputElement;

describe('SignInScreen', () => {
  it('opens in sign-in mode and checks only its two fields on submit, sending nothing', () => {
    // Without the starting property the actions below "Entrar" are drawn in the first render, so
    // the tests need not wait for a frame to find them.
    render(<SignInScreen />);
    expect(screen.getByText('Inicia sesión para continuar')).toBeTruthy();
    expect(screen.queryByTestId('field-name')).toBeNull();
    expect(screen.getByRole('button', { name: 'He olvidado mi contraseña' })).toBeTruthy();
    fireEvent.change(input('email'), { target: { value: 'ana.example.com' } });
    // Five characters, one below the minimum.
    fireEvent.change(input('password'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('Correo no válido')).toBeTruthy();
    expect(screen.getByText('Mínimo 6 caracteres')).toBeTruthy();
    expect(screen.queryByText('Escribe tu nombre')).toBeNull();
  });

  it('switches to sign-up with name and user name, without the reset button, keeping the typed text', () => {
    render(<SignInScreen />);
    fireEvent.change(input('email'), { target: { value: 'ana@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear una cuenta nueva' }));
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'He olvidado mi contraseña' })).toBeNull();
    // The dot is what makes this name invalid, since only letters, digits and _ are accepted. The
    // password is valid, so it is the empty name and this one that stop the form.
    fireEvent.change(input('username'), { target: { value: 'ana.01' } });
    fireEvent.change(input('password'), { target: { value: 'secreto' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(screen.getByText('Escribe tu nombre')).toBeTruthy();
    expect(screen.getByText('De 3 a 32 caracteres: letras, números o _')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ya tengo cuenta' }));
    expect(input('email').value).toBe('ana@example.com');
    expect(input('password').value).toBe('secreto');
  });

  // The empty form gives both errors first; they must be gone after the switch, before the new
  // mode has been submitted. Then 'a@b' shows that an @ alone does not make an address valid.
  it('refuses an address the server would refuse, and leaves the error texts behind when the mode changes', () => {
    render(<SignInScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('Correo no válido')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Crear una cuenta nueva' }));
    expect(screen.queryByText('Correo no válido')).toBeNull();
    expect(screen.queryByText('Mínimo 6 caracteres')).toBeNull();
    fireEvent.change(input('email'), { target: { value: 'a@b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(screen.getByText('Correo no válido')).toBeTruthy();
  });

  it('shows the password on request', () => {
    render(<SignInScreen />);
    expect(input('password').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(input('password').type).toBe('text');
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toBeTruthy();
  });

  it('shows the single-device notice until it is closed', () => {
    render(<SignInScreen />);
    expect(screen.queryByTestId('device-notice')).toBeNull();
    // The value is set from outside React, so act is needed to have the screen rendered again
    // before the next line reads it.
    act(() => void (deviceRegistry().notice.value = 'Tu cuenta ya está abierta en otro dispositivo.'));
    expect(screen.getByTestId('device-notice').textContent).toContain('otro dispositivo');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('device-notice')).toBeNull();
    // Closing empties the shared value and does not just hide the box, so the notice would not
    // return with a newly mounted screen.
    expect(deviceRegistry().notice.value).toBeNull();
  });
});
