/*
 * Tables of file names run through the name helpers, which look at the text alone and never at a
 * file's content. The first table fixes the MIME type of each extension, the second how the photo
 * and video checks overlap, the third the exact output of the name cleaning.
 */
import { describe, expect, it } from 'vitest';
import { isImageExtension, isImageFileName, isVideoFileName, mimeTypeForName, sanitizeFileName } from './fileTypes';

describe('file types', () => {
  // Upper-case names show that the extension is lower-cased first. "a.constructor" needs the
  // own-property lookup: a plain index would find the function every object inherits instead of
  // falling back to the octet stream.
  it.each([
    ['Foto.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.pdf', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['a.zip', 'application/zip'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.mp4', 'video/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.m4v', 'video/x-m4v'],
    ['a.3gp', 'video/3gpp'],
    ['a.mkv', 'video/x-matroska'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.ppt', 'application/vnd.ms-powerpoint'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.apk', 'application/vnd.android.package-archive'],
    ['a.heif', 'application/octet-stream'],
    ['a.bmp', 'application/octet-stream'],
    ['archivo', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => expect(mimeTypeForName(name)).toBe(mime));

  // HEIC and BMP are the rows where the two photo checks differ: cleaned before sending, yet not
  // shown inline.
  it.each([
    ['Foto.JPG', true, true, false],
    ['a.heic', false, true, false],
    ['a.bmp', false, true, false],
    ['clip.MOV', false, false, true],
    ['archivo', false, false, false],
    ['contrato.pdf', false, false, false],
  ])('%s: inline image %s, cleaned %s, video %s', (name, inline, cleaned, video) =>
    expect([isImageExtension(name), isImageFileName(name), isVideoFileName(name)]).toEqual([inline, cleaned, video]),
  );

  // Each replaced character gives its own "_", so " (" becomes two. The last name has 1 + 76 + 4 =
  // 81 characters and loses only its leading "y"; 80 pass unchanged.
  it.each([
    ['informe final (2).pdf', 'informe_final__2_.pdf'],
    ['año ñandú.txt', 'a_o__and_.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['y' + 'x'.repeat(76) + '.pdf', 'x'.repeat(76) + '.pdf'],
  ])('sanitizes %j', (name, safe) => expect(sanitizeFileName(name)).toBe(safe));
});
