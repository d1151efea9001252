/*
 * These table-driven suites pin the exact strings and flags returned by the bubble text helpers,
 * Spanish wording included. Message cases go through ChatMessage.fromRow, so they exercise row
 * parsing together with the helper, while the size, extension and call-line cases pass plain
 * values. No state is set up or shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../backend/rows/records';
import { callLineLook, fileExtensionOf, formatByteSize, isBigEmojiMessage, messagePreviewText } from './bubbleText';

/**
 * The case's fields are spread last, so they can override the four defaults. Cases that omit kind
 * rely on fromRow yielding 'text', and on a missing forwarded_from becoming null, because
 * isBigEmojiMessage rejects anything else.
 */
const msg = (fields: Record<string, unknown>): ChatMessage =>
  ChatMessage.fromRow({ id: 'm1', chat_id: 'c1', sender_id: 'u1', created_at: '2026-05-01T10:00:00Z', ...fields });

describe('messagePreviewText', () => {
  // Several rows guard the order of the checks: a deleted image must not read "Foto", and the
  // view-once row carries a body of 'x' to prove that its caption stays out of the preview.
  it.each<[string, Record<string, unknown>, string]>([
    ['deleted wins over everything', { kind: 'image', attachment_path: 'p', deleted: true }, 'Mensaje eliminado'],
    ['view-once photo', { kind: 'image', attachment_path: 'p', view_once: true, body: 'x' }, 'Foto de ver una vez'],
    ['photo without caption', { kind: 'image', attachment_path: 'p', body: '  ' }, 'Foto'],
    ['photo with formatted caption', { kind: 'image', attachment_path: 'p', body: '**playa**' }, 'Foto · playa'],
    ['image row without a path is plain text', { kind: 'image', body: 'hola' }, 'hola'],
    ['voice', { kind: 'voice', attachment_path: 'p' }, 'Nota de voz'],
    ['poll', { kind: 'poll', body: '¿Cena?' }, 'Encuesta: ¿Cena?'],
    ['poll without body', { kind: 'poll' }, 'Encuesta: '],
    ['event', { kind: 'event', body: 'Cumple' }, '📅 Cumple'],
    ['event without body', { kind: 'event' }, '📅 Evento'],
    ['location', { kind: 'location', meta: { lat: 1, lng: 2 } }, '📍 Ubicación'],
    ['sticker', { kind: 'sticker', meta: { path: 's/1.webp' } }, 'Sticker'],
    ['video note', { kind: 'video_note', attachment_path: 'p' }, 'Nota de vídeo'],
    [
      'video file by mime, blank caption',
      { kind: 'file', attachment_path: 'p', attachment_mime: 'video/mp4', body: '  ' },
      'Vídeo',
    ],
    [
      'video file by name, caption',
      { kind: 'file', attachment_path: 'p', attachment_name: 'A.MOV', body: 'mira' },
      'Vídeo · mira',
    ],
    ['file with name', { kind: 'file', attachment_path: 'p', attachment_name: 'acta.pdf' }, 'acta.pdf'],
    ['file without name', { kind: 'file', attachment_path: 'p' }, 'Archivo'],
    ['text with spoiler and line break', { body: 'mira\n ||esto||' }, 'mira •••'],
    ['text without body', {}, ''],
  ])('%s', (_label, fields, text) => {
    expect(messagePreviewText(msg(fields))).toBe(text);
  });
});

describe('formatByteSize', () => {
  // Values sit on both sides of each unit change. 1536 / 1024 + 0.5 is exactly 2, hence "2 KB";
  // 1_048_575 is still below the MB limit and rounds up to "1024 KB". There is no GB step, so
  // 5_368_709_120 reads "5120 MB".
  it.each<[number | null, string]>([
    [null, ''],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1,0 MB'],
    [1_572_864, '1,5 MB'],
    [10_485_759, '10,0 MB'],
    [10_485_760, '10 MB'],
    [15_728_640, '15 MB'],
    [5_368_709_120, '5120 MB'],
  ])('%s bytes', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('fileExtensionOf', () => {
  // A leading dot counts like any other: '.bashrc' has its last dot at index 0, so the rest of the
  // name is the extension.
  it.each<[string | null, string]>([
    ['Informe.PDF', 'pdf'],
    ['a.tar.gz', 'gz'],
    ['sin_punto', ''],
    ['.bashrc', 'bashrc'],
    ['acaba.', ''],
    [null, ''],
  ])('%s', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });
});

describe('callLineLook', () => {
  it.each<[string, string, ReturnType<typeof callLineLook>]>([
    ['missed video', 'Videollamada rechazada', { video: true, missed: true }],
    ['voice answered', 'Llamada de voz · 2 min', { video: false, missed: false }],
    ['missed voice', 'Llamada perdida', { video: false, missed: true }],
    ['not a call', 'Ana se unió al grupo', null],
  ])('%s', (_label, body, look) => {
    expect(callLineLook(body)).toEqual(look);
  });
});

describe('isBigEmojiMessage', () => {
  // Length is counted in UTF-16 units: each 😀 takes two, so 2 + 36 + 2 gives the accepted 40, and
  // one more blank tips it over.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['one emoji', { body: '😀' }, true],
    ['three emoji with blanks', { body: ' 😀 👍🏽 ❤️ ' }, true],
    ['a family is one character', { body: '👨‍👩‍👧' }, true],
    ['four emoji', { body: '😀😀😀😀' }, false],
    ['a word and an emoji', { body: 'hola 😀' }, false],
    ['40 units of emoji and blanks', { body: `😀${' '.repeat(36)}😀` }, true],
    ['41 units', { body: `😀${' '.repeat(37)}😀` }, false],
    ['forwarded', { body: '😀', forwarded_from: 'Eva' }, false],
    ['deleted', { body: '😀', deleted: true }, false],
    ['not text', { kind: 'poll', body: '😀' }, false],
  ])('%s', (_label, fields, big) => {
    expect(isBigEmojiMessage(msg(fields))).toBe(big);
  });
});
