// How a failure is worded in the diagnostic log, and the end of every `switch` over a union.
// Texts shown to the person come from `userMessage.ts`, never from these.

/** The text of a failure for a log line: an error's message, a backend error object's message, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The failure with its kind ("TypeError: x", the name alone when it has no message), for lines that must tell failures apart. */
export function namedErrorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The last branch of a `switch` over a union: a member left unhandled fails the type check here,
 * and a value from outside the types (an old stored record, a newer server) fails loudly.
 */
export function missingCase(value: never, what = 'Caso no previsto'): never {
  throw new Error(`${what}: ${String(value)}`);
}
