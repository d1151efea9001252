/*
 * Checks the appearance choosers, the tone picker and the battery warning through what the user
 * sees and what the state holders contain. The choosers work on the one shared `appearance()`
 * object, so the tests load preferences into it first and the cleanup puts it back. The tone
 * picker and the battery row get fresh services per test, with a recording player and a scripted
 * host in place of real sound and a real device.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appearance } from '../../core/appearance';
import { methodChannel } from '../../platform/methodChannel';
import { MemoryPreferences } from '../../platform/preferences';
import type { OneShotTonePlayer } from '../../platform/tonePlayer';
import { ManualLifecycle } from '../../testing/manualLifecycle';
import { SnackbarHost } from '../../ui/kit/snackbar';
import { PageStack, popAllPages } from '../../ui/navigator';
import { KeepConnectedService } from '../keepConnected';
import { SoundSettings } from '../soundSettings';
import { BubbleColorChooser, SETTING_NOT_SAVED_TEXT, ThemeModeSelector } from './appearanceEntries';
import { pickTone } from './settingsDialogs';
import { BatteryWarningRow } from './soundEntries';

// Pages are popped while the tree is still mounted, so an open dialog can close normally before
// the unmount. The holders are then set directly, not through the setters, which resets them
// without a preference store being involved.
afterEach(() => {
  popAllPages();
  cleanup();
  const a = appearance();
  a.themeMode.value = 'system';
  a.palette.value = 'velmora';
  a.bubbleColor.value = 0;
  methodChannel('velmora/background').setHostImplementation(null);
});

describe('the theme-mode selector', () => {
  it('always shows exactly one selected segment, also when the selected one is pressed again', () => {
    // Empty preferences give the "Sistema" start and also replace the store that an earlier test
    // left in the shared object.
    appearance().loadThemeMode(new MemoryPreferences());
    render(<ThemeModeSelector />);
    const pressed = () =>
      screen
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    expect(pressed()).toEqual(['Sistema']);
    // Pressing the selected segment makes the toggle group report null; without the guard in the
    // selector no segment would stay pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Sistema' }));
    expect(pressed()).toEqual(['Sistema']);
    fireEvent.click(screen.getByRole('button', { name: 'Claro' }));
    expect(pressed()).toEqual(['Claro']);
    // The same press again, now on a segment chosen by hand instead of the starting one.
    fireEvent.click(screen.getByRole('button', { name: 'Claro' }));
    expect(pressed()).toEqual(['Claro']);
    expect(appearance().themeMode.value).toBe('light');
  });
});

describe('a preference the store refuses', () => {
  it('leaves the new mode on screen for this run and says why', async () => {
    // Refuses string writes alone. Reading still works, so the mode loads normally and the failure
    // comes at the click.
    class FullPreferences extends MemoryPreferences {
      override setString(): void {
        throw new Error('QuotaExceededError: el almacenamiento está lleno');
      }
    }
    appearance().loadThemeMode(new FullPreferences());
    render(
      <>
        <ThemeModeSelector />
        <SnackbarHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Oscuro' }));
    // The plain sentence is expected and not the thrown text, because an ordinary `Error` gets
    // wrapped on its way to the snack bar.
    expect(await screen.findByText(SETTING_NOT_SAVED_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Oscuro' }).getAttribute('aria-pressed')).toBe('true');
    expect(appearance().themeMode.value).toBe('dark');
  });
});

describe('the bubble colour chooser', () => {
  it('the theme swatch follows a palette change without another choice, and so does the preview', () => {
    const prefs = new MemoryPreferences();
    appearance().loadPalette(prefs);
    appearance().loadBubbleColor(prefs);
    render(<BubbleColorChooser />);
    fireEvent.click(screen.getByRole('radio', { name: 'Morado' }));
    // Morado is a colour of its own; the preview shows it directly, without a tint.
    expect(screen.getByTestId('bubble-preview').dataset.colour).toBe('#5E40BE');
    // Called outside a React event, so it needs `act` for the redraw to be finished before the
    // next line looks at the screen.
    act(() => appearance().setPalette('oceano'));
    fireEvent.click(screen.getByRole('radio', { name: 'Del tema' }));
    // The swatch already follows Océano although its colour was never picked again; the preview
    // checked below shows the lighter tint made for bubbles.
    expect(screen.getByTestId('bubble-swatch-0').dataset.colour).toBe('#0B63BE');
    expect(screen.getByRole('radio', { name: 'Del tema' }).getAttribute('aria-checked')).toBe('true');
    // Light mode with the theme's colour: the own bubbles are Océano's tint, no longer Velmora's.
    expect(screen.getByTestId('bubble-preview').dataset.colour).toBe('#DFEDFB');
    // "Del tema" is stored as its position, 0, and not as a colour, which is what lets it follow
    // later palettes.
    expect(prefs.getInt('bubble_color_v2')).toBe(0);
  });
});

describe('the tone picker', () => {
  // Writes play and stop calls into one list, so a test can check their order and not just that
  // they happened.
  function recording() {
    const calls: string[] = [];
    const player: OneShotTonePlayer = {
      play: async (asset) => void calls.push(`play ${asset}`),
      stop: () => void calls.push('stop'),
    };
    return { calls, sounds: new SoundSettings({ previewPlayer: () => player }) };
  }

  // Two ways out without "Aceptar": the first passes through the dialog's own key handling, the
  // second takes the page away from outside. Both must give null and silence the preview.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the page closed under it', () => act(() => popAllPages())],
  ])('stops the preview when it closes by %s, choosing nothing', async (_label, close) => {
    const { calls, sounds } = recording();
    render(<PageStack>{null}</PageStack>);
    // A starting value, because TypeScript cannot see that the callback below assigns the variable
    // before it is awaited.
    let result: Promise<string | null> = Promise.resolve(null);
    // The page stack is rendered beforehand, since the dialog opens as a page and needs somewhere
    // to appear.
    act(() => {
      result = pickTone(false, sounds);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Tono de mensajes' });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Gota' }));
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Acorde' }));
    expect(sounds.previewing.value).toBe('acorde');
    close();
    expect(await result).toBeNull();
    expect(sounds.previewing.value).toBeNull();
    // The first stop belongs to the change from Gota to Acorde, so two tones do not sound
    // together; the second belongs to the closing.
    expect(calls).toEqual(['play sounds/msg_gota.wav', 'stop', 'play sounds/msg_acorde.wav', 'stop']);
    // Listening is not choosing: the stored tone is still the starting one.
    expect(sounds.messageToneKey.value).toBe('sistema');
  });

  it('"Aceptar" gives the chosen tone and stops it; the icons tell sound, vibration and silence apart', async () => {
    const { calls, sounds } = recording();
    render(<PageStack>{null}</PageStack>);
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // True asks for the call tones and false for the message tones, as the two dialog titles
      // show.
      result = pickTone(true, sounds);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Tono de llamada' });
    expect(within(dialog).getByRole('radio', { name: 'Velmora' }).getAttribute('aria-checked')).toBe('true');
    // A radio row holds more than one svg, as the radio button draws its own; the last one is the
    // tone's icon. Material icons carry their name as a test id, which is what gets compared.
    const icon = (name: string) =>
      [...within(dialog).getByRole('radio', { name }).querySelectorAll('svg')].at(-1)?.dataset.testid;
    expect([icon('Marimba'), icon('Solo vibración'), icon('Silencio')]).toEqual([
      'MusicNoteIcon',
      'VibrationIcon',
      'NotificationsOffIcon',
    ]);
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Cristal' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(await result).toBe('cristal');
    // One stop is enough here: a single tone was played and "Aceptar" ended it.
    expect(calls).toEqual(['play sounds/ring_cristal.wav', 'stop']);
  });
});

describe('the battery warning row', () => {
  // The host is installed before the service starts, so a question asked during `init` already
  // gets the scripted answer. Other methods are answered with null.
  function service(answer: boolean | null) {
    methodChannel('velmora/background').setHostImplementation((method) =>
      method === 'isIgnoringBatteryOptimizations' ? answer : null,
    );
    const s = new KeepConnectedService();
    s.init({ prefs: new MemoryPreferences(), lifecycle: new ManualLifecycle(), log: () => {}, startAutoRefresh: () => {} });
    return s;
  }

  // The warning needs a definite false. Null means the host gave no answer, and that must not be
  // shown as a problem.
  it.each([
    ['a host answering nothing', null, false],
    ['an exempting host', true, false],
    ['an optimising host', false, true],
  ])('%s: the row follows the answer (answer %s), and turning keep-connected off hides it', async (_label, answer, shown) => {
    const s = service(answer);
    render(<BatteryWarningRow service={s} />);
    await act(() => s.refreshBatteryOptimisation());
    expect(screen.queryByText('El ahorro de batería puede cortarlo') !== null).toBe(shown);
    // The host would still answer false here, so it is the setting alone that hides the row.
    await act(() => s.setKeepConnected(false));
    expect(screen.queryByText('El ahorro de batería puede cortarlo')).toBeNull();
  });
});
