// The call host's views over in-memory rooms: minimising by the button and by the browser's
// back, the bar that brings the call back, hanging up; the group header's count; the "Más"
// sheet without anybody's video.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemedRoot } from '../../app/RootApp';
import { args, callIds, world } from '../../testing/callScreenWorld';
import { DialogHost } from '../../ui/kit/dialogs';
import { PageStack } from '../../ui/navigator';
import { forgetUserStep } from '../../core/forgetUser';
import { callHost } from '../screen/callHost';
import { CallHostView } from './CallHostView';

/**
 * A is the side whose screen the host shows in every test; B and C take part only in the group
 * test.
 */
const [A, B, C] = callIds;
/**
 * The first wait for the call page gets 15 s, well over Testing Library's default of one second.
 */
const LOADED = { timeout: 15_000 };
/**
 * Retries every 10 ms for up to 20 s until fn stops throwing, so the expectations have to stand
 * inside fn.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 20_000, interval: 10 });

// The host outlives a single test, and the group test ends with A's call still in it, so a
// leftover call is closed here before the tree is unmounted.
afterEach(() => {
  const call = callHost().getSnapshot().call;
  if (call) callHost().close(call);
  cleanup();
});

const mount = () =>
  render(
    <ThemedRoot>
      <PageStack>
        <div data-testid="app-underneath" />
      </PageStack>
      <CallHostView />
      <DialogHost />
    </ThemedRoot>,
  );

describe('the call host', () => {
  it('minimises by its button and by back, comes back through the bar, and closes on hanging up', async () => {
    const w = await world();
    // The arrow reads a only when the screen closes, after w.side has returned and the const is
    // set.
    const a = w.side(A, args(), { close: () => callHost().close(a.screen) });
    mount();
    let shown!: Promise<void>;
    // The void makes the callback return undefined, so act finishes at once. Handing it the
    // promise from show would make it wait for the call to close.
    act(() => void (shown = callHost().show(a.screen)));
    const page = await screen.findByTestId('call-page', undefined, LOADED);
    await waitFor(() => expect(within(page).getByTestId('call-status').textContent).toBe('Llamando…'));
    expect(page.dataset.ringback).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Minimizar (la llamada sigue)' }));
    expect(screen.getByTestId('call-bar').textContent).toContain('Volver a la llamada');
    // getByTestId still finds the page, which proves it stays mounted and is hidden only through
    // its wrapper's display.
    expect(screen.getByTestId('call-page').parentElement!.style.display).toBe('none');
    fireEvent.click(screen.getByTestId('call-bar'));
    expect(screen.queryByTestId('call-bar')).toBeNull();

    // History travel is asynchronous, hence the polling below. This second minimise also proves
    // that restoring the call claimed a new history entry.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('call-bar')).not.toBeNull());
    expect(a.screen.getSnapshot().ended).toBe(false);
    fireEvent.click(screen.getByTestId('call-bar'));

    fireEvent.click(screen.getByRole('button', { name: 'Colgar' }));
    await act(() => shown);
    expect(screen.queryByTestId('call-page')).toBeNull();
    // Comparing the whole filtered list also catches a call that is ended twice.
    expect(a.events.filter((e) => e.startsWith('end '))).toEqual(['end call-1 ended']);
  });

  it.each([
    ['signing out', (id: string) => forgetUserStep().run(id)],
    ['a wipe', () => forgetUserStep().runWipe(null)],
  ])('%s hangs the call up', async (_name, reset) => {
    const w = await world();
    const a = w.side(A, args(), { close: () => callHost().close(a.screen) });
    // Nothing is mounted here: the host and the reset steps must end the call without any React
    // view.
    const shown = callHost().show(a.screen);
    await vi.waitFor(() => expect(a.screen.getSnapshot().connected).toBe(true), { timeout: 20_000 });
    await reset(A);
    await shown;
    expect(a.screen.getSnapshot().ended).toBe(true);
    expect(a.events.filter((e) => e.startsWith('end '))).toEqual(['end call-1 ended']);
    expect(callHost().getSnapshot().call).toBeNull();
  });

  it('a group voice call of three shows the count "3", and "Más" offers no whole picture without video', async () => {
    const w = await world([A, B, C]);
    const group = args({ isDirect: false, joining: true });
    const [a, b, c] = [w.side(A, group), w.side(B, group), w.side(C, group)];
    mount();
    act(() => void callHost().show(a.screen));
    // The host holds one call, A's, so B and C open their screens directly and have to be disposed
    // by hand at the end.
    for (const s of [b, c]) s.screen.open();
    await screen.findByTestId('call-page', undefined, LOADED);
    // The count includes the viewer: A plus B and C makes 3.
    await waitFor(() => expect(screen.getByTestId('call-count').textContent).toBe('3'));
    expect(screen.getByTestId('call-stage').dataset.layout).toBe('grid');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Más' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Más' }));
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('Levantar la mano')).toBeTruthy();
    expect(within(sheet).queryByText('Ver la imagen entera')).toBeNull();
    for (const s of [b, c]) s.screen.dispose();
  });
});
