/*
 * Drives the composer through its visible controls with a fake world, whose calls, errors and
 * close results are collected in arrays. The tests cover what may be published, what is sent, and
 * which state survives a refused publication or a change of photo. Picking and publishing are
 * asynchronous, so assertions about their outcome wait for it first.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PickedFile } from '../../../media/metadata/anonymize';
import { StoryComposerScreen, type StoryComposerWorld } from './StoryComposerScreen';

afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace a single call of the world and keep the
 * recording defaults for the others.
 */
function show(overrides: Partial<StoryComposerWorld> = {}) {
  const calls: string[] = [];
  const closed: (boolean | undefined)[] = [];
  const errors: string[] = [];
  let nextPhoto: PickedFile | null = { name: 'playa.jpg', bytes: new Uint8Array([1, 2, 3]) };
  const world: StoryComposerWorld = {
    // nextPhoto is read when the picker is called, not when the world is built, so setNext still
    // takes effect after rendering.
    pickPhoto: async () => nextPhoto,
    // JSON.stringify puts quotes around the text, so leading and trailing blanks show up in the
    // expected log line.
    publishText: async (text, colour) => void calls.push(`texto ${JSON.stringify(text)} ${colour}`),
    publishImage: async (photo, caption) => void calls.push(`foto ${photo.name} ${JSON.stringify(caption)}`),
    showError: (e) => void errors.push((e as Error).message),
    ...overrides,
  };
  render(<StoryComposerScreen world={world} close={(r) => closed.push(r)} />);
  const field = () => screen.getByTestId('story-text-field') as HTMLTextAreaElement;
  const publish = () => fireEvent.click(screen.getByRole('button', { name: /Publicar · visible 24 h/ }));
  const canvasBg = () => screen.getByTestId('story-composer-canvas').dataset.bg;
  return { calls, closed, errors, field, publish, canvasBg, setNext: (p: PickedFile | null) => (nextPhoto = p) };
}

describe('story composer', () => {
  it('publishes nothing at once or with only blanks, and stays open', async () => {
    const v = show();
    v.publish();
    fireEvent.change(v.field(), { target: { value: '   \n  ' } });
    v.publish();
    // An absence cannot be waited for, so this pause gives a publication started by mistake time
    // to reach the logs.
    await new Promise((r) => setTimeout(r, 20));
    expect(v.calls).toEqual([]);
    expect(v.closed).toEqual([]);
  });

  it('publishes the text with the chosen colour and closes with true', async () => {
    const v = show();
    fireEvent.click(screen.getByRole('radio', { name: '#0066CC' }));
    // The blanks around the word must arrive untouched: trimming only decides whether the text is
    // empty.
    fireEvent.change(v.field(), { target: { value: '  Hola  ' } });
    v.publish();
    await waitFor(() => expect(v.closed).toEqual([true]));
    expect(v.calls).toEqual(['texto "  Hola  " #0066CC']);
  });

  it('keeps the chosen colour through picking a photo and removing it', async () => {
    const v = show();
    fireEvent.click(screen.getByRole('radio', { name: '#3D7317' }));
    // Taken from the canvas rather than written out, so the test does not depend on the format
    // cssColour returns.
    const green = v.canvasBg();
    fireEvent.click(screen.getByRole('button', { name: 'Elegir foto' }));
    await screen.findByRole('button', { name: 'Quitar foto' });
    expect(v.canvasBg()).toBe('foto');
    expect(screen.queryByRole('radiogroup')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    expect(v.canvasBg()).toBe(green);
    expect(screen.getByRole('radio', { name: '#3D7317' }).getAttribute('aria-checked')).toBe('true');
  });

  it('caps the text at 700 characters', () => {
    const v = show();
    // Setting the value from code is not held back by the field's maxLength, so this checks the
    // cut made in onChange: 705 characters become 700.
    fireEvent.change(v.field(), { target: { value: 'a'.repeat(705) } });
    expect(v.field().value).toHaveLength(700);
    expect(screen.getByTestId('story-text-counter').textContent).toBe('700/700');
  });

  it('a photo with an empty caption goes as a photo; a refused one shows the error and keeps the photo', async () => {
    let refuse = true;
    // The override uses v before show has returned it. That works because it runs only after a
    // click, when v is already set.
    const v = show({
      publishImage: async (photo) => {
        if (refuse) throw new Error('La imagen supera 20 MB');
        v.calls.push(`foto ${photo.name}`);
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Elegir foto' }));
    await screen.findByRole('button', { name: 'Quitar foto' });
    v.publish();
    await waitFor(() => expect(v.errors).toEqual(['La imagen supera 20 MB']));
    expect(v.closed).toEqual([]);
    expect(screen.getByRole('button', { name: 'Quitar foto' })).toBeTruthy();
    refuse = false;
    // The error is shown before the button is enabled again, so seeing the error is not enough: a
    // click on the still disabled button would be lost.
    await waitFor(() => expect(screen.getByRole('button', { name: /Publicar/ }).hasAttribute('disabled')).toBe(false));
    v.publish();
    await waitFor(() => expect(v.closed).toEqual([true]));
    expect(v.calls).toEqual(['foto playa.jpg']);
  });

  it('a cancelled picker changes nothing', async () => {
    const v = show();
    v.setNext(null);
    fireEvent.click(screen.getByRole('button', { name: 'Elegir foto' }));
    // The picker answers null asynchronously; the pause lets that answer be handled before the
    // absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('button', { name: 'Quitar foto' })).toBeNull();
  });
});
