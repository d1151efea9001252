// One Spanish text for any failure. Screens never show raw transport errors: they pass what they
// caught through `userMessageForError`, and services that want a precise text raise a
// `UserFacingError`, which comes out unchanged.

export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
  constructor(text: string, options?: ErrorOptions) {
    super(text, options);
  }
  override toString(): string {
    return this.message;
  }
}

const TEXT_SESSION = 'No se pudo completar. Comprueba la conexión e inténtalo de nuevo.';
const TEXT_RLS = 'No se pudo enviar. Puede que ya no puedas escribir en este chat.';
const TEXT_OFFLINE = 'Sin conexión. Inténtalo de nuevo en un momento.';

/**
 * Transport failures as each engine words them: Chromium "Failed to fetch", WebKit "Load failed",
 * Gecko "NetworkError when attempting to fetch resource.", and the names other runtimes use.
 */
const OFFLINE_MARKS = [
  'SocketException',
  'ClientException',
  'Failed host lookup',
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource',
];

interface RestErrorShape {
  message: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

function isRestError(value: unknown): value is RestErrorShape {
  return (
    typeof value === 'object' &&
    value !== null &&
    'message' in value &&
    ('code' in value || 'details' in value || 'hint' in value) &&
    !(value instanceof UserFacingError)
  );
}

/** The text form the rules below search: REST errors list their fields, errors print "Name: message". */
export function errorTextForm(value: unknown): string {
  if (value instanceof UserFacingError) return value.message;
  if (isRestError(value)) {
    const field = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
    return `PostgrestError(message: ${field(value.message)}, code: ${field(value.code)}, details: ${field(value.details)}, hint: ${field(value.hint)})`;
  }
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

export function userMessageForError(value: unknown): string {
  let text: string;
  try {
    text = errorTextForm(value);
  } catch {
    return '';
  }
  if (text.includes('JWT expired') || text.includes('PGRST301')) return TEXT_SESSION;
  if (text.includes('row-level security')) return TEXT_RLS;
  if (OFFLINE_MARKS.some((m) => text.includes(m))) return TEXT_OFFLINE;
  const structured = /message: ([^,}]+)/.exec(text);
  if (structured) return structured[1]!.trim();
  // An error raised with a message shows only that message: drop the first "SomeError: " label.
  return text.replace(/(^|[^A-Za-z])[A-Za-z]*Error: /, '$1');
}
