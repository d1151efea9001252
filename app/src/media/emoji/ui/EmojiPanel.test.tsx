/*
 * Renders the real panel and the animated view, and checks what a user can reach by role and name.
 * The sticker address is mocked and `fetch` fails, so an animation never arrives and emoji stay
 * text. `mount` fills the shared sticker store, renders with fresh spies and returns them with a
 * reader for the tab strip. The switches and the store outlive a test, which is why they are put
 * back after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stickerStore, type StickerPack } from '../../stickerStore';
import { animatedEmojiLoader } from '../animatedLoader';
import { animatedEmojiEnabled, retroEmoticonsEnabled } from '../emojiSwitches';
import { AnimatedEmojiView } from './AnimatedEmojiView';
import { EmojiPanel, NO_STICKERS_TEXT } from './EmojiPanel';

// The public address needs the app's client; here it is a plain made-up one.
vi.mock('../../stickers/stickerWiring', () => ({
  stickerPublicUrl: (path: string) => `https://stickers.test/${path}`,
  workerNormalise: async () => null,
}));

const sticker = { id: 's1', packId: 'p1', path: '0f8e2b6a-1c3d-4e5f-8a9b-0c1d2e3f4a5b/x/1.png', animated: false };
/**
 * Packs get the same single sticker unless a list is given; an empty list is what makes a tab fall
 * back to the initial.
 */
const pack = (id: string, name: string, stickers = [sticker]): StickerPack => ({ id, ownerId: 'u', name, stickers });

beforeEach(() => {
  // The asset is not served here: every animation falls back to text.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('sin red')));
});
afterEach(() => {
  // Unmounting comes first, so that the resets below find no panel still listening to the switches
  // and the store.
  cleanup();
  vi.unstubAllGlobals();
  retroEmoticonsEnabled.value = false;
  animatedEmojiEnabled.value = true;
  stickerStore().reset();
});

function mount(options: { showStickers?: boolean; packs?: StickerPack[]; onBuzz?: () => void } = {}) {
  // Packs go in before the render, since the panel reads its tabs from this store.
  stickerStore().setLoaded(options.packs ?? [], []);
  const onEmoji = vi.fn();
  const onSticker = vi.fn();
  const onBackspace = vi.fn();
  render(
    <EmojiPanel
      onEmoji={onEmoji}
      onSticker={onSticker}
      onBackspace={onBackspace}
      onBuzz={options.onBuzz}
      showStickers={options.showStickers ?? true}
    />,
  );
  // Reads the strip afresh on each call, so a test can look again after a switch changes. The name
  // is needed because the category bar is a tablist too.
  const tabs = () =>
    screen
      .getByRole('tablist', { name: 'Pestañas' })
      .querySelectorAll('[role="tab"]')
      .values()
      .map((t) => t.getAttribute('aria-label'))
      .toArray();
  return { onEmoji, onSticker, onBackspace, tabs };
}

describe('EmojiPanel', () => {
  it('with both switches off and no stickers, the strip holds only the emoji tab', () => {
    animatedEmojiEnabled.value = false;
    const { tabs } = mount({ showStickers: false });
    expect(tabs()).toEqual(['Emojis']);
    expect(screen.queryByRole('button', { name: 'Mis paquetes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enviar zumbido' })).toBeNull();
  });

  it('lists every tab in order, a pack without stickers by its initial', async () => {
    retroEmoticonsEnabled.value = true;
    const { tabs } = mount({ packs: [pack('p1', 'Gatos'), pack('p2', 'Ñus', [])], onBuzz: () => {} });
    expect(tabs()).toEqual(['Emojis', 'Emojis animados', 'Emoticonos clásicos', 'Recientes', 'Gatos', 'Ñus']);
    expect(screen.getByRole('tab', { name: 'Ñus' }).textContent).toBe('Ñ');
    fireEvent.click(screen.getByRole('tab', { name: 'Ñus' }));
    // Waits for the text because the sticker body shows a progress ring until the store's load
    // settles; after that the recents can be read at once.
    await screen.findByText('Este paquete está vacío');
    fireEvent.click(screen.getByRole('tab', { name: 'Recientes' }));
    screen.getByText('Aquí verás los que uses más');
    screen.getByRole('button', { name: 'Enviar zumbido' });
  });

  it('inserts emoji as listed, the first form of a face, and an animated emoji without its selector', () => {
    retroEmoticonsEnabled.value = true;
    const { onEmoji } = mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Símbolos' }));
    fireEvent.click(screen.getByRole('gridcell', { name: 'corazón rojo' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Emoticonos clásicos' }));
    // The panel writes two spaces between the name and the form; the accessible name folds them
    // into one.
    fireEvent.click(screen.getByRole('gridcell', { name: 'Lengua :P' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Emojis animados' }));
    fireEvent.click(screen.getByRole('gridcell', { name: 'corazón rojo' }));
    // The same heart comes out in two ways: the emoji table holds it with U+FE0F, while the
    // animated grid rebuilds the text from its key, which has no selector.
    expect(onEmoji.mock.calls.map((c) => c[0])).toEqual(['\u2764\uFE0F', ':P', '\u2764']);
  });

  it('a switch turned off while its tab shows gives the emoji view with the emoji tab selected', () => {
    const { tabs } = mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Emojis animados' }));
    expect(screen.getByRole('tab', { name: 'Emojis animados' }).getAttribute('aria-selected')).toBe('true');
    // The chosen tab stays at -3 inside the panel; only the body worked out from it changes to
    // emoji, and the selected tab follows the body.
    act(() => {
      animatedEmojiEnabled.value = false;
    });
    expect(tabs()).not.toContain('Emojis animados');
    expect(screen.getByRole('tab', { name: 'Emojis' }).getAttribute('aria-selected')).toBe('true');
    screen.getByRole('grid', { name: 'Caras' });
  });

  it('without packs the sticker view offers to make one; a sticker tap sends it', async () => {
    const first = mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Recientes' }));
    await screen.findByText(NO_STICKERS_TEXT);
    screen.getByRole('button', { name: 'Crear paquete' });
    // Removes the first panel, otherwise the queries below would find two of every tab.
    cleanup();
    const second = mount({ packs: [pack('p1', 'Gatos')] });
    fireEvent.click(screen.getByRole('tab', { name: 'Gatos' }));
    fireEvent.click(await screen.findByRole('gridcell', { name: 'Sticker' }));
    expect(second.onSticker).toHaveBeenCalledWith(sticker);
    expect(first.onSticker).not.toHaveBeenCalled();
  });

  it('a tap on "Borrar" deletes once', () => {
    const { onBackspace } = mount();
    // A bare click has no pointer press before it, so no hold starts and the click itself does the
    // deleting.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    expect(onBackspace).toHaveBeenCalledTimes(1);
  });
});

describe('AnimatedEmojiView', () => {
  it.each([
    ['switched off', '😀', false],
    ['not in the index', 'a', true],
    ['a flag', '🇪🇸', true],
  ])('%s: text at 82 % of the box, and no load starts', (_l, text, on) => {
    animatedEmojiEnabled.value = on;
    // The loader is shared between tests, so the count is compared with its value before the
    // render and not with zero. The expected font size is 0.82 × 40 = 32.8.
    const before = animatedEmojiLoader().loads.size;
    const { container } = render(<AnimatedEmojiView text={text} size={40} play />);
    const shown = container.querySelector('[data-emoji-text]') as HTMLElement;
    expect([shown.textContent, shown.style.fontSize, shown.style.width]).toEqual([text, '32.8px', '40px']);
    expect(animatedEmojiLoader().loads.size).toBe(before);
  });

  it('an emoji whose asset cannot be read stays text', async () => {
    const { container } = render(<AnimatedEmojiView text="😀" size={96} play />);
    await act(async () => {
      // Waits for the load of the same key that the view asks for, so its outcome is known before
      // the checks. A rejection here would fail the test: an unreadable asset has to resolve
      // without an animation.
      await animatedEmojiLoader().animatedEmojiFor('1f600');
    });
    expect(container.querySelector('[data-emoji-text]')?.textContent).toBe('😀');
    expect(container.querySelector('[data-emoji-animated]')).toBeNull();
  });
});
