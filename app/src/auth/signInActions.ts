// The sign-in screen's requests, free of the screen itself: the screen passes its dialogs and
// messages as ports, and its "still shown" test, so every step after an await can be skipped
// once the screen is gone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../core/userMessage';
import { isUsernameAvailable } from '../backend/api/usernameAvailable';
import { linkRedirectAddress } from '../backend/emailLinks';
import { authFailure } from '../backend/errors';
import { INVALID_EMAIL_TEXT, anonymousAuthErrorMessage, isValidEmail, usernameTakenText } from '../backend/signInTexts';
import type { SignInFields } from './signInForm';

export { validateForm, type FieldErrors, type SignInFields } from './signInForm';

export interface SignInPorts {
  readonly client: SupabaseClient;
  readonly isShown: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /** A text or an error, shown as a floating message. */
  readonly showError: (value: unknown) => void;
  readonly showMessage: (text: string) => void;
  readonly confirmEmailDialog: (email: string) => Promise<void>;
  readonly askName: () => Promise<string | null>;
  readonly confirmWithoutEmail: () => Promise<boolean>;
}

/**
 * Submits a validated form. Resolves with "confirm" when the sign-up waits for the e-mail link
 * (the screen then switches to sign-in mode), else with "done"; failures are shown, not raised.
 */
export async function submitSignUpForm(
  fields: SignInFields,
  signUpMode: boolean,
  ports: SignInPorts,
): Promise<'done' | 'confirm'> {
  const { client } = ports;
  ports.setBusy(true);
  try {
    if (signUpMode) {
      const username = fields.username.trim().toLowerCase();
      if (!(await isUsernameAvailable(client, username))) throw new UserFacingError(usernameTakenText(username));
      const email = fields.email.trim();
      const { data, error } = await client.auth.signUp({
        email,
        password: fields.password,
        options: { data: { display_name: fields.name.trim(), username }, emailRedirectTo: linkRedirectAddress('alta') },
      });
      if (error) throw error;
      if (!data.session && ports.isShown()) {
        await ports.confirmEmailDialog(email);
        return 'confirm';
      }
    } else {
      const { error } = await client.auth.signInWithPassword({ email: fields.email.trim(), password: fields.password });
      if (error) throw error;
    }
  } catch (error) {
    if (ports.isShown()) ports.showError(authFailure(error));
  } finally {
    if (ports.isShown()) ports.setBusy(false);
  }
  return 'done';
}

export async function signInWithoutEmail(ports: SignInPorts): Promise<void> {
  const name = await ports.askName();
  if (name === null) return;
  if (!ports.isShown()) return;
  if (!(await ports.confirmWithoutEmail()) || !ports.isShown()) return;
  ports.setBusy(true);
  try {
    const trimmed = name.trim();
    const { error } = await ports.client.auth.signInAnonymously(
      trimmed ? { options: { data: { display_name: trimmed } } } : undefined,
    );
    if (error) throw error;
  } catch (error) {
    if (ports.isShown()) ports.showError(authFailure(error, anonymousAuthErrorMessage));
  } finally {
    if (ports.isShown()) ports.setBusy(false);
  }
}

export async function sendPasswordResetLink(emailField: string, ports: SignInPorts): Promise<void> {
  const email = emailField.trim();
  if (!email.includes('@')) {
    ports.showError('Escribe primero tu correo');
    return;
  }
  if (!isValidEmail(email)) {
    ports.showError(INVALID_EMAIL_TEXT);
    return;
  }
  try {
    const { error } = await ports.client.auth.resetPasswordForEmail(email, { redirectTo: linkRedirectAddress('clave') });
    if (error) throw error;
    if (ports.isShown()) ports.showMessage(`Te hemos enviado un enlace para cambiar la contraseña a ${email}`);
  } catch (error) {
    if (ports.isShown()) ports.showError(authFailure(error));
  }
}
