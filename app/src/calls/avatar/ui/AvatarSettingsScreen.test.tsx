// The avatar screen over a recording tracker and plain call settings.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CallSettings } from '../../callSettings';
import { AvatarSettingsModel, type AvatarSettingsTracker } from '../avatarSettingsModel';
import { AvatarSettingsScreen } from './AvatarSettingsScreen';

// Unmounts the screen after each test, so role queries in the next one find only its own radios
// and buttons.
afterEach(cleanup);

/**
 * A fake tracker whose start resolves to the given result: null means it started, a string is the
 * reason it failed. It logs starts and stops in order and counts the current frame listeners, so a
 * leaked subscription shows as a number above 0.
 */
function tracker(result: string | null) {
  const calls: string[] = [];
  let listeners = 0;
  const t: AvatarSettingsTracker = {
    startFaceTracking: async () => (calls.push('start'), result),
    stopFaceTracking: async () => void calls.push('stop'),
    // Subscribing adds one, and the function it returns takes one away.
    subscribeFrames: () => (listeners++, () => void listeners--),
  };
  return { t, calls, listeners: () => listeners };
}

/**
 * Uses real settings and a real model, with only the tracker faked, so tests can compare what the
 * screen shows with what was stored.
 */
function show(storedId: string, result: string | null) {
  const settings = Object.assign(new CallSettings(), { avatarId: storedId });
  const tr = tracker(result);
  const model = new AvatarSettingsModel(settings, tr.t);
  render(<AvatarSettingsScreen model={model} onClose={() => undefined} />);
  return { settings, tr, model };
}

const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');

describe('"Avatar de las videollamadas"', () => {
  it.each([
    ['an unknown stored id', 'buho', 'Zorro'],
    ['a known one', 'robot', 'Robot'],
  ])('%s shows its character selected', (_n, id, name) => {
    show(id, null);
    expect(checked().map((r) => r.getAttribute('aria-label'))).toEqual([name]);
  });

  it('picking a character stores it', () => {
    const { settings, model } = show('zorro', null);
    fireEvent.click(screen.getByRole('radio', { name: 'Panda' }));
    // A pick has to reach both the stored id and the preview's character.
    expect([settings.avatarId, model.preview.character.name]).toEqual(['panda', 'Panda']);
    expect(checked().map((r) => r.getAttribute('aria-label'))).toEqual(['Panda']);
  });

  it('a failed start names the reason and leaves the test off', async () => {
    const { tr } = show('zorro', 'no hay cámara');
    // The awaited act lets the tracker's promise settle, so the result is on screen before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Probar con mi cara' })));
    expect(screen.getByRole('alert').textContent).toBe('No se pudo abrir la cámara para el avatar: no hay cámara');
    expect(screen.getByRole('button', { name: 'Probar con mi cara' })).toBeTruthy();
    // A failed start is not followed by a stop and leaves no frame listener.
    expect([tr.calls, tr.listeners()]).toEqual([['start'], 0]);
  });

  it('a test runs until stopped; leaving the screen while testing stops the camera', async () => {
    const { tr } = show('zorro', null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Probar con mi cara' })));
    expect(tr.listeners()).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Parar la prueba' })));
    expect([tr.calls, tr.listeners()]).toEqual([['start', 'stop'], 0]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Probar con mi cara' })));
    // Unmounting stands for leaving the screen. The next check follows without waiting, so the
    // stop has to be requested during the unmount itself.
    cleanup();
    expect([tr.calls, tr.listeners()]).toEqual([['start', 'stop', 'start', 'stop'], 0]);
  });

  it('the start switch is stored', () => {
    const { settings } = show('zorro', null);
    // The switch is found by the aria-label given to its input.
    fireEvent.click(screen.getByRole('switch', { name: 'Empezar las videollamadas con el avatar' }));
    expect(settings.avatarOnStart).toBe(true);
  });
});
