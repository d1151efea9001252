// What the wrappers of this folder make of an answer: rows or a value, or the error thrown as an
// `Error` that keeps the backend's fields (code, details), so callers can tell the cases apart.
import type { Row } from '../rows/parse';

interface ServerError {
  readonly message: string;
}

/** Backend errors arrive as plain objects; callers get an `Error` that keeps their fields. */
export function backendError(error: ServerError | Error): Error {
  if (error instanceof Error) return error;
  return Object.assign(new Error(error.message), error);
}

/** The rows of an answer: anything but a list counts as no rows. */
export function rowsOf(data: unknown): Row[] {
  return (Array.isArray(data) ? data : []) as Row[];
}
