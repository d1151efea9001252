// The sign-in form's fields and their checks, apart from its requests: the form checks what was
// typed at once, while the requests wait for the backend client.
import { fieldChecks } from '../backend/signInTexts';

export interface SignInFields {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

export type FieldErrors = Partial<Record<keyof SignInFields, string>>;

/** The checks of the fields the mode shows; an empty result means the form is valid. */
export function validateForm(fields: SignInFields, signUpMode: boolean): FieldErrors {
  const errors: FieldErrors = {};
  const put = (key: keyof SignInFields, error: string | null) => {
    if (error) errors[key] = error;
  };
  if (signUpMode) {
    put('name', fieldChecks.name(fields.name));
    put('username', fieldChecks.username(fields.username));
  }
  put('email', fieldChecks.email(fields.email));
  put('password', fieldChecks.password(fields.password));
  return errors;
}
