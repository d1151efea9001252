/*
 * Checks which attachment entries a chat gets and where each chosen key leads. The entry tests
 * call the pure list functions directly. The routing tests run `openAttachmentMenu` against a fake
 * flow whose callbacks append a line to one shared `calls` array, so comparing that array checks
 * the steps, their arguments and their order together. The sheet, picker and gallery answers are
 * fixed beforehand by each test.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/methodChannel';
import type { PickedFile } from '../metadata/anonymize';
import { attachmentEntries, openAttachmentMenu, viewOnceRows, type AttachmentKey, type MenuFlow } from './attachmentMenu';
import type { PickOptions } from './pickers';

describe('attachment menu entries', () => {
  // The secure gallery swaps "Foto o vídeo" for "Foto", in the same place. Notes ('saved') lose
  // the poll and the event, a secret chat keeps only four entries, and a null kind counts as
  // neither, so it gets the full list.
  it.each([
    { kind: 'secret' as const, gallery: false, titles: ['Cámara', 'Foto o vídeo', 'Archivo', 'Evento o llamada programada'] },
    { kind: 'secret' as const, gallery: true, titles: ['Cámara', 'Foto', 'Archivo', 'Evento o llamada programada'] },
    {
      kind: 'saved' as const,
      gallery: false,
      titles: ['Cámara', 'Foto o vídeo', 'Foto de ver una vez', 'Archivo', 'Contacto', 'Nota de vídeo', 'Ubicación'],
    },
    {
      kind: null,
      gallery: false,
      titles: [
        'Cámara',
        'Foto o vídeo',
        'Foto de ver una vez',
        'Archivo',
        'Encuesta',
        'Contacto',
        'Evento o llamada programada',
        'Nota de vídeo',
        'Ubicación',
      ],
    },
  ])('a $kind chat (secure gallery $gallery) lists its entries in order', ({ kind, gallery, titles }) => {
    // The false asks for entries regardless of `UNAVAILABLE_KEYS`; the next test leaves the
    // argument out and so applies that filter.
    expect(attachmentEntries({ kind }, gallery, false).map((e) => e.title)).toEqual(titles);
  });

  it('shows only the entries this app can carry out', () => {
    expect(attachmentEntries({ kind: 'direct' }, false).map((e) => e.key)).toEqual([
      'camera',
      'image',
      'once',
      'file',
      'poll',
      'contact',
      'event',
      'video_note',
      'location',
    ]);
    expect(attachmentEntries({ kind: 'secret' }, false).map((e) => e.key)).toEqual(['camera', 'image', 'file', 'event']);
    // The first flag only changes the gallery row's title; the second decides whether the camera
    // row exists. The gallery row is there either way.
    expect(viewOnceRows(true, true).map((r) => r.title)).toEqual(['Hacer una foto', 'Elegir de la Galería segura']);
    expect(viewOnceRows(false, false).map((r) => r.title)).toEqual(['Elegir de la galería']);
  });
});

/**
 * Builds a fresh flow and its own log for each call, so cases do not see each other's entries.
 * `takePhoto` is left out, as the interface allows.
 */
function flowOf(opts: {
  gallery: boolean;
  key: AttachmentKey | null;
  picked?: PickedFile[];
  galleryBytes?: Uint8Array | null;
  galleryError?: Error;
}) {
  const calls: string[] = [];
  const flow: MenuFlow = {
    blurComposer: () => calls.push('blur'),
    checkGallery: async () => opts.gallery,
    mounted: () => true,
    showSheet: async () => opts.key,
    // The view-once sheet answers 'gallery', so 'once' goes on to the picker or the secure gallery
    // and not to the camera.
    showViewOnceSheet: async () => 'gallery',
    pickFiles: async (o: PickOptions) => {
      // `photosAndVideos` is optional, so an absent value is logged as false.
      calls.push(`pick images=${o.imagesOnly} multiple=${o.allowMultiple} media=${o.photosAndVideos ?? false}`);
      return opts.picked ?? [];
    },
    pickFromGallery: async () => {
      calls.push('gallery');
      if (opts.galleryError) throw opts.galleryError;
      return opts.galleryBytes ?? null;
    },
    // The options are logged as JSON, so the expected strings depend on key order too: `viewOnce`
    // before `previews`, as the router writes them.
    sendPickedFiles: async (files, o) => void calls.push(`send ${files.map((f) => f.name).join(',')} ${JSON.stringify(o)}`),
    showNotice: (t) => calls.push(`notice ${t}`),
    sendContactCards: async () => void calls.push('contact cards'),
    recordVideoNote: async () => void calls.push('video note recorder'),
    createPoll: async () => void calls.push('poll'),
    createEvent: async () => void calls.push('event'),
    shareLocation: async () => void calls.push('location'),
    // A fixed clock makes the name given to a gallery photo predictable: `foto_1234.jpg`.
    now: () => 1234,
  };
  return { flow, calls };
}

describe('attachment menu routing', () => {
  const file = { name: 'a.jpg', bytes: new Uint8Array(1) };
  // Each expected list is the complete log, so an extra call fails the case just as a missing one
  // does. 'blur' comes first because the composer loses focus before anything is awaited.
  it.each([
    {
      label: '"image" picks several photos and videos',
      gallery: false,
      key: 'image' as const,
      expected: ['blur', 'pick images=true multiple=true media=true', 'send a.jpg {"viewOnce":false,"previews":true}'],
    },
    {
      label: '"file" picks any files without previews, even with the gallery',
      gallery: true,
      key: 'file' as const,
      expected: ['blur', 'pick images=false multiple=true media=false', 'send a.jpg {"viewOnce":false,"previews":false}'],
    },
    {
      label: '"once" picks one image, view-once, no previews',
      gallery: false,
      key: 'once' as const,
      expected: ['blur', 'pick images=true multiple=false media=false', 'send a.jpg {"viewOnce":true,"previews":false}'],
    },
    {
      label: '"image" with the secure gallery goes to it, never to the picker',
      gallery: true,
      key: 'image' as const,
      expected: ['blur', 'gallery', 'send foto_1234.jpg {"viewOnce":false,"previews":true}'],
    },
    {
      label: '"video_note" opens the recorder and picks nothing',
      gallery: true,
      key: 'video_note' as const,
      expected: ['blur', 'video note recorder'],
    },
  ])('$label', async ({ gallery, key, expected }) => {
    // Both sources are filled for each case: one picked file named `a.jpg` and two gallery bytes.
    // The name in the 'send' line therefore tells which source was used.
    const { flow, calls } = flowOf({ gallery, key, picked: [file], galleryBytes: new Uint8Array(2) });
    await openAttachmentMenu(flow);
    expect(calls).toEqual(expected);
  });

  it('a closed sheet or a cancelled picker sends nothing and shows nothing', async () => {
    // The null key stops right after the sheet, while the empty pick stops after the picker has
    // run. The logs differ, so only 'send' and 'notice' lines are ruled out.
    for (const f of [flowOf({ gallery: false, key: null }), flowOf({ gallery: false, key: 'image', picked: [] })]) {
      await openAttachmentMenu(f.flow);
      expect(f.calls.some((c) => c.startsWith('send') || c.startsWith('notice'))).toBe(false);
    }
  });

  it('gallery failures: "no_galeria" under "galeria" has its own text; in the picking branch the plain one', async () => {
    // One error goes through both gallery branches. Under 'galeria' its code selects the "not
    // installed" text; under 'image' the general text is shown with the error's own message,
    // 'falta', at the end. Neither log has a 'send' line, since a failed pick leaves nothing to
    // send.
    const missing = new PlatformError('no_galeria', 'falta');
    const g = flowOf({ gallery: true, key: 'galeria', galleryError: missing });
    await openAttachmentMenu(g.flow);
    expect(g.calls).toEqual(['blur', 'gallery', 'notice La Galería segura no está instalada']);
    const p = flowOf({ gallery: true, key: 'image', galleryError: missing });
    await openAttachmentMenu(p.flow);
    expect(p.calls).toEqual(['blur', 'gallery', 'notice No se pudo adjuntar: falta']);
  });

  it('"poll" opens its form', async () => {
    // The form's callback takes over completely: after 'blur' neither picker nor sender is called.
    const poll = flowOf({ gallery: false, key: 'poll' });
    await openAttachmentMenu(poll.flow);
    expect(poll.calls).toEqual(['blur', 'poll']);
  });
});
