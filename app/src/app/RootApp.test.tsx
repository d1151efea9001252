import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RootApp as App } from './RootApp';
import { appearance, resetAppearanceForTests } from '../core/appearance';
import { authState } from '../core/authState';
import { localWipe } from '../core/localWipe';

// The signed-in screens (the home with its list, the chat service and the encryption engine)
// are a large module graph; transformed here, before the test, their lazy load inside it is
// only a lookup and the test times the routing, not a busy machine's transform.
beforeAll(async () => {
  await import('./SignedInGate');
}, 120_000);

beforeEach(() => resetAppearanceForTests());
afterEach(cleanup);

describe('App', () => {
  it('routes by sign-in state and gives a new user a fresh signed-in gate', async () => {
    render(<App />);
    expect(screen.getByTestId('velmora-root')).toBeTruthy();
    expect(screen.queryByTestId('sign-in-screen')).toBeNull();

    act(() => authState().set(null));
    expect(screen.getByTestId('sign-in-screen').textContent).toContain('Velmora');

    act(() => authState().set('u1'));
    // The signed-in screens are loaded on first use: on a busy machine the module graph behind
    // them takes a while to transform.
    const load = { timeout: 15_000 };
    const first = await screen.findByTestId('signed-in', {}, load);
    expect(first.dataset.userId).toBe('u1');
    act(() => authState().set('u2'));
    const second = await screen.findByTestId('signed-in', {}, load);
    expect(second.dataset.userId).toBe('u2');
    expect(second).not.toBe(first);
  });

  it.each([
    ['sign-in', true],
    ['blank', false],
  ] as const)('while start-up runs as "%s", shows no signed-in screen whatever the state says', (starting, form) => {
    const view = render(<App starting={starting} />);
    for (const userId of ['u1', null]) {
      act(() => authState().set(userId));
      expect(screen.queryByTestId('signed-in')).toBeNull();
      const shown = screen.queryByTestId('sign-in-screen');
      expect(shown !== null).toBe(form);
      if (shown) expect(shown.dataset.starting).toBe('true');
    }
    // Start-up has finished: the same form, no longer marked, or what the state says.
    view.rerender(<App />);
    expect(screen.getByTestId('sign-in-screen').dataset.starting).toBeUndefined();
  });

  it('while a local wipe runs, the sign-in form that its sign-out brought is not ready yet', () => {
    render(<App />);
    let ended = () => {};
    act(() => {
      ended = localWipe().begin();
      authState().set(null);
    });
    expect(screen.getByTestId('sign-in-screen').dataset.starting).toBe('true');
    act(() => ended());
    expect(screen.getByTestId('sign-in-screen').dataset.starting).toBeUndefined();
  });

  it('restyles at once when the theme mode changes', () => {
    render(<App />);
    act(() => appearance().setThemeMode('dark'));
    expect(screen.getByTestId('velmora-root').dataset.theme).toBe('dark');
    act(() => appearance().setThemeMode('light'));
    expect(screen.getByTestId('velmora-root').dataset.theme).toBe('light');
  });
});
