/*
 * Renders the picker over a real `WallpaperStore` and checks two things: which tiles report
 * themselves pressed, and what is left in the preferences. One helper seeds those preferences and
 * fixes the image picker's answer, so the photo tile can be tried without a browser file dialog.
 * The store and the assertions share the same preferences object, so a write made by a tap can be
 * read back directly.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeFileStore } from '../../testing/fakes';
import { SnackbarHost } from '../../ui/kit/snackbar';
import { WallpaperStore, type PickedPhoto } from '../wallpaperStore';
import { TOO_BIG_PHOTO_TEXT, WallpaperPicker } from './WallpaperPicker';

afterEach(cleanup);

const CHAT = '6f1c2a4e-0000-4000-8000-000000000001';

/**
 * The snackbar host is mounted beside the picker because a refused choice is reported there, not
 * inside the tile.
 */
function show(chatId: string | null, stored: Record<string, string>, picked: PickedPhoto | null = null) {
  const prefs = new MemoryPreferences(stored);
  const store = new WallpaperStore();
  store.init(prefs, new FakeFileStore(), () => 42);
  render(
    <>
      <WallpaperPicker chatId={chatId} chatTitle="Ana" onClose={() => undefined} store={store} pickImage={async () => picked} />
      <SnackbarHost />
    </>,
  );
  // Reads the DOM at call time, so a test can call it again after a click; labels come in tile
  // order.
  const selected = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.getAttribute('aria-label'));
  return { prefs, selected };
}

describe('the wallpaper picker', () => {
  it('for all chats: no "Como los demás", and "Velmora" is selected while nothing is stored', () => {
    const { selected } = show(null, {});
    expect(screen.getByText('Fondo de los chats')).toBeTruthy();
    expect(screen.queryByText('Como los demás')).toBeNull();
    const labels = screen.getAllByTestId(/^wallpaper-tile-/).map((t) => t.getAttribute('aria-label'));
    expect(labels).toEqual([
      'Velmora',
      'Aurora',
      'Amanecer',
      'Océano',
      'Bosque',
      'Arena',
      'Rubí',
      'Lavanda',
      'Grafito',
      'Tu foto',
    ]);
    expect(selected()).toEqual(['Velmora']);
  });

  it('for a chat following a global gradient; "Velmora" stores the chat\'s own "default"', async () => {
    const { prefs, selected } = show(CHAT, { wallpaper_global: 'preset:bosque' });
    expect(screen.getByText('Fondo de Ana')).toBeTruthy();
    // Two tiles are pressed: the chat has no value of its own, and the inherited `preset:bosque`
    // also matches its gradient.
    expect(selected()).toEqual(['Como los demás', 'Bosque']);
    fireEvent.click(screen.getByRole('button', { name: 'Velmora' }));
    await waitFor(() => expect(selected()).toEqual(['Velmora']));
    expect(prefs.getString(`wallpaper_chat_${CHAT}`)).toBe('default');
    expect(prefs.getString('wallpaper_global')).toBe('preset:bosque');
  });

  it('a photo too big to be read is refused with a message and the old value stays', async () => {
    // A name with an empty byte array takes the branch that throws before the store is asked to
    // save.
    const { prefs } = show(null, { wallpaper_global: 'preset:arena' }, { name: 'enorme.jpg', bytes: new Uint8Array(0) });
    fireEvent.click(screen.getByRole('button', { name: 'Tu foto' }));
    expect(await screen.findByText(TOO_BIG_PHOTO_TEXT)).toBeTruthy();
    expect(prefs.getString('wallpaper_global')).toBe('preset:arena');
  });
});
