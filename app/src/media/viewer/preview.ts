// Which received files open inside the app, and how: PDFs on the app's own document page,
// plain text as text (up to 1 MiB), audio in a player. Everything else is offered for saving.
// Kinds are told by the bytes where they can be (a PDF starts "%PDF-"), else by the name; a
// file's bytes never become an object URL of an active type (HTML, SVG, XML) on this origin.
import { fileExtensionOf } from '../metadata/fileTypes';

export type PreviewKind = 'pdf' | 'text' | 'audio' | 'none';

export const TEXT_PREVIEW_MAX_BYTES = 1_048_576;
export const OPEN_DOCUMENT_FAILED_TEXT = 'No se pudo abrir el documento';

const TEXT_EXTENSIONS = new Set(['txt', 'md', 'csv', 'log', 'json', 'tsv', 'ini', 'yaml', 'yml']);
const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  weba: 'audio/webm',
};

const startsWith = (bytes: Uint8Array, text: string): boolean => [...text].every((ch, i) => bytes[i] === ch.charCodeAt(0));

export function previewKindOf(name: string | null, bytes: Uint8Array): PreviewKind {
  const ext = fileExtensionOf(name ?? '');
  if (startsWith(bytes, '%PDF-')) return 'pdf';
  if (ext === 'pdf') return 'pdf';
  if (AUDIO_TYPES[ext]) return 'audio';
  if (TEXT_EXTENSIONS.has(ext) && bytes.length <= TEXT_PREVIEW_MAX_BYTES) return 'text';
  return 'none';
}

/** The player's type for an audio file: always an audio type, whatever the name claims. */
export function audioMimeOf(name: string | null): string {
  return AUDIO_TYPES[fileExtensionOf(name ?? '')] ?? 'audio/mpeg';
}

/** The text of a text file (UTF-8, a byte-order mark dropped, broken bytes shown as �). */
export function previewText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes.subarray(0, TEXT_PREVIEW_MAX_BYTES));
}
