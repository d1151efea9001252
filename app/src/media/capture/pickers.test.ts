/*
 * Tests the file picker through the real input element that pickFiles() adds to the document. A
 * test starts the pick without awaiting it, finds the input by its test id, fires change or cancel
 * on it in the user's place, and only then awaits the result. Awaiting first would hang, since
 * nothing else settles the promise.
 */
import { describe, expect, it } from 'vitest';
import { acceptFor, pickFiles, pickSingleImage } from './pickers';

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-testid="file-picker"]');
  if (!input) throw new Error('no picker');
  return input;
}

function choose(files: File[]): void {
  const input = pickerInput();
  // The files property is normally a read-only FileList, so an own property shadows it with a
  // plain array; the picker only passes it to Array.from.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('picking files', () => {
  it.each([
    [{ imagesOnly: false, allowMultiple: true, photosAndVideos: true }, 'image/*,video/*'],
    [{ imagesOnly: true, allowMultiple: false }, 'image/*'],
    [{ imagesOnly: false, allowMultiple: true }, ''],
  ])('filters %j as %j', (options, accept) => expect(acceptFor(options)).toBe(accept));

  it('returns the picked files in order with their bytes, from a fresh input that goes afterwards', async () => {
    const picked = pickFiles({ imagesOnly: false, allowMultiple: true });
    // The input is already in the document because pickFiles() adds it before returning its
    // promise.
    expect(pickerInput().multiple).toBe(true);
    choose([new File([Uint8Array.of(1, 2)], 'b.pdf'), new File([Uint8Array.of(3)], 'a.jpg')]);
    const files = await picked;
    expect(files.map((f) => [f.name, [...f.bytes]])).toEqual([
      ['b.pdf', [1, 2]],
      ['a.jpg', [3]],
    ]);
    expect(document.querySelector('input[data-testid="file-picker"]')).toBeNull();
  });

  it('a cancelled picker gives an empty list, and a single image nothing', async () => {
    const many = pickFiles({ imagesOnly: false, allowMultiple: true });
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await many).toEqual([]);
    const one = pickSingleImage();
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await one).toBeNull();
  });

  it('a file over every limit is not read: only its name and size come back', async () => {
    const huge = {
      name: 'grande.mp4',
      size: 60_000_000,
      // Reading this file would reject the whole pick, so a result at all proves that its bytes
      // were left alone.
      arrayBuffer: () => Promise.reject(new Error('leído')),
    } as unknown as File;
    const picked = pickFiles({ imagesOnly: false, allowMultiple: true, photosAndVideos: true });
    choose([huge, new File([Uint8Array.of(9)], 'c.png')]);
    const files = await picked;
    // size is set only for a file that was not read; for the small one the byte length stands in,
    // giving 1.
    expect(files.map((f) => [f.name, f.size ?? f.bytes.length, f.bytes.length])).toEqual([
      ['grande.mp4', 60_000_000, 0],
      ['c.png', 1, 1],
    ]);
  });
});
