/*
 * Drives the new-chat screen through its DOM with an in-memory world and checks what reaches that
 * world and which chat id the screen closes with. The show helper mounts the screen and hands back
 * two logs, one of world calls and one of close arguments, which the tests compare whole. Tests
 * about timing switch to a fake clock before mounting and move it by hand, so the search delay and
 * late answers are exact. The dialog test runs on the real clock and waits with a long timeout
 * instead.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileRecord } from '../../backend/rows/records';
import { DialogHost } from '../../ui/kit/dialogs';
import { SnackbarHost } from '../../ui/kit/snackbar';
import { NewChatScreen, type NewChatWorld } from './NewChatScreen';

afterEach(() => {
  cleanup();
  // Real timers must come back after each test, or the waiting in a later dialog test would sit on
  // a clock nobody moves.
  vi.useRealTimers();
});

const SLOW = { timeout: 10_000 };
const person = (id: string, username: string) => ProfileRecord.fromRow({ id, username, display_name: username });

interface Pending<T> {
  resolve: (v: T) => void;
  promise: Promise<T>;
}
/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * executor of a Promise runs synchronously, so resolve is already assigned when it is returned.
 */
function pending<T>(): Pending<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { resolve, promise };
}

/**
 * Overrides are spread last and replace the default answers, including their logging: a test that
 * overrides findUserByUsername and wants the call recorded must push to calls itself. The hosts
 * are mounted beside the screen because dialogs and snack bars are opened by plain function calls,
 * not rendered by the screen.
 */
function show(overrides: Partial<NewChatWorld> = {}) {
  const calls: string[] = [];
  const closed: (string | undefined)[] = [];
  const world: NewChatWorld = {
    contactPairs: async () => [],
    findUserByUsername: async (t) => {
      calls.push(`search ${t}`);
      return [];
    },
    getOrCreateDirectChat: async (id) => `direct-${id}`,
    joinChat: async (code) => {
      calls.push(`join_chat ${code}`);
      return 'joined';
    },
    joinCallLink: async (typed) => {
      calls.push(`call link ${typed}`);
    },
    displayNameOf: (id) => id,
    openNewGroup: async () => undefined,
    openCallLinks: async () => undefined,
    ...overrides,
  };
  render(
    <>
      <NewChatScreen world={world} close={(id) => closed.push(id)} />
      <DialogHost />
      <SnackbarHost />
    </>,
  );
  const field = screen.getByTestId('field-new-chat-search');
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { calls, closed, type };
}

/**
 * Runs timers and the promise callbacks they release inside act, so state changes are rendered
 * before the next expectation. tick(0) only lets pending work settle.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const rows = () => screen.queryAllByTestId('new-chat-person').map((r) => r.getAttribute('data-user-id'));

describe('the new-chat screen', () => {
  it('runs one search 300 ms after fast typing; "Sin resultados" until then', async () => {
    vi.useFakeTimers();
    const found = person('u1', 'ana_garcia');
    const { calls, type } = show({
      findUserByUsername: async (t) => {
        calls.push(`search ${t}`);
        return [found];
      },
    });
    type('@');
    await tick(100);
    type('@An');
    await tick(100);
    type('@Ana_Garcia');
    // The texts arrive at 0, 100 and 200 ms and each one restarts the wait, so at 499 ms nothing
    // has been sent and the search leaves at 500 ms.
    await tick(299);
    expect(calls).toEqual([]);
    expect(screen.getByText('Sin resultados')).toBeTruthy();
    await tick(1);
    expect(calls).toEqual(['search @Ana_Garcia']);
    expect(rows()).toEqual(['u1']);
  });

  it('a late answer for an earlier text never replaces the newer one', async () => {
    vi.useFakeTimers();
    const first = pending<ProfileRecord[]>();
    // The first search takes the promise that stays open, the second the one already answered with
    // beto.
    const answers = [first.promise, Promise.resolve([person('b', 'beto')])];
    const { type } = show({ findUserByUsername: () => answers.shift()! });
    type('ana');
    await tick(300);
    type('beto');
    await tick(300);
    expect(rows()).toEqual(['b']);
    // The answer for "ana" arrives after the one for "beto" is on screen and must be dropped.
    await act(async () => first.resolve([person('a', 'ana')]));
    expect(rows()).toEqual(['b']);
  });

  it('while a direct chat is being opened the rows take no taps and the progress bar shows', async () => {
    vi.useFakeTimers();
    const opening = pending<string>();
    let opened = 0;
    const { type, closed } = show({
      findUserByUsername: async () => [person('a', 'ana'), person('b', 'beto')],
      getOrCreateDirectChat: () => {
        opened++;
        return opening.promise;
      },
    });
    type('a');
    await tick(300);
    const [ana, beto] = screen.getAllByTestId('new-chat-person');
    fireEvent.click(ana!);
    await tick(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(beto!.getAttribute('aria-disabled')).toBe('true');
    // Both rows have lost their click handler by now, so neither the other person nor a second tap
    // on the same one starts another opening.
    fireEvent.click(beto!);
    fireEvent.click(ana!);
    expect(opened).toBe(1);
    await act(async () => opening.resolve('chat-a'));
    expect(closed).toEqual(['chat-a']);
  });

  it('a field of blanks hides the options; emptying it shows them again', async () => {
    const { type } = show();
    expect(screen.getByText('Nuevo grupo')).toBeTruthy();
    // The screen looks at the length, not at the trimmed text: two blanks count as a search, with
    // no results.
    type('  ');
    expect(screen.queryByText('Nuevo grupo')).toBeNull();
    expect(screen.getByText('Sin resultados')).toBeTruthy();
    type('');
    expect(screen.getByText('Unirse con código')).toBeTruthy();
  });

  // The call link ends with no close, since joinCallLink answers no chat id. The code reaches
  // joinChat untrimmed: of the three blanks after "join_chat" one is the log's own and two were
  // typed.
  it.each([
    { typed: 'velmora://call/abc123', expected: ['call link velmora://call/abc123'], closes: [] },
    { typed: '  a1b2c3d4e5f6  ', expected: ['join_chat   a1b2c3d4e5f6  '], closes: ['joined'] },
  ])('"Unirse con código" with "$typed"', async ({ typed, expected, closes }) => {
    const { calls, closed } = show();
    fireEvent.click(screen.getByText('Unirse con código'));
    const dialog = within(await screen.findByRole('dialog', {}, SLOW));
    fireEvent.change(dialog.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(dialog.getByRole('button', { name: 'Unirse' }));
    await waitFor(() => expect(calls).toEqual(expected), SLOW);
    expect(closed).toEqual(closes);
  });
});
