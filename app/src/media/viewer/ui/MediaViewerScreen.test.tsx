/*
 * Drives the viewer's mouse paging with pointer events on the middle one of three photos. The
 * strip's width is set by hand and `scrollTo` is replaced by a recorder, so a page turn is read as
 * the page number asked for. The recorder moves nothing and fires no scroll event, so the viewer's
 * index stays at 1 between the steps.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryItem } from '../gallery';
import { MediaViewerScreen } from './MediaViewerScreen';

// The photos' addresses come from the app's client; here they never load, which the paging ignores.
vi.mock('../../../backend/chatService', () => ({
  chatService: () => ({
    cachedSignedUrl: () => null,
    signedAttachmentUrl: () => new Promise<string>(() => undefined),
    displayNameOf: () => 'Ana',
  }),
}));
vi.mock('../../attachments/mediaWiring', () => ({ mediaDownloads: () => ({}) }));

const WIDTH = 400;
const items: GalleryItem[] = [0, 1, 2].map((i) => ({
  id: `m${i}`,
  path: `chat/${i}.png`,
  key: null,
  senderId: 'a',
  isMine: false,
  createdAt: new Date(2026, 0, 1, 10, i),
}));

let scrolls: number[];
beforeEach(() => {
  scrolls = [];
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, options?: ScrollToOptions | number) {
    // A `left` of 800 over the width of 400 is recorded as page 2.
    if (typeof options === 'object' && options.left !== undefined) scrolls.push(options.left / WIDTH);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(): { strip: HTMLElement; page: (i: number) => HTMLElement } {
  render(<MediaViewerScreen items={items} index={1} dayLabel={() => 'Hoy'} onClose={() => undefined} />);
  const strip = screen.getByTestId('viewer-strip');
  // The viewer reads the width anew at each event, so setting it after the first render is in time
  // for the drags.
  Object.defineProperty(strip, 'clientWidth', { value: WIDTH });
  return { strip, page: (i) => screen.getAllByTestId('zoomable-page')[i]! };
}

const mouse = { pointerType: 'mouse', pointerId: 1, button: 0, clientY: 300 };
/**
 * Without `to` nothing moves: a tap, whose zero distance asks the strip for no scroll.
 */
const press = (el: HTMLElement, from: number, to = from) => {
  fireEvent.pointerDown(el, { ...mouse, clientX: from });
  if (to !== from) fireEvent.pointerMove(el, { ...mouse, clientX: to });
  fireEvent.pointerUp(el, { ...mouse, clientX: to });
};

describe('MediaViewerScreen paging', () => {
  it('a drag of the whole photo moves one page, a pan of a zoomed photo none, and paging comes back once it is whole', () => {
    const { strip, page } = mount();
    // 200 px to the left is half the width, enough to turn from page 1 to page 2.
    press(page(1), 200, 0);
    expect(scrolls).toEqual([2]);

    // Back on the middle page: a double tap zooms it, and the pan that follows stays on it.
    scrolls = [];
    press(page(1), 200);
    press(page(1), 200);
    expect(page(1).getAttribute('data-zoomed')).toBe('true');
    press(page(1), 200, 0);
    press(page(1), 0, 300);
    expect(scrolls).toEqual([]);
    // A drag sets the snap type to 'none' on the press and clears it on release; one left open
    // would still show here.
    expect(strip.style.scrollSnapType).toBe('');

    // A double tap makes it whole again; the next drag pages as before.
    press(page(1), 200);
    press(page(1), 200);
    expect(page(1).getAttribute('data-zoomed')).toBe('false');
    press(page(1), 200, 0);
    expect(scrolls).toEqual([2]);
  });
});
