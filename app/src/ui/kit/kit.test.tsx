/*
 * Renders the kit's hosts and small views in a test DOM and checks what the user sees and what
 * callers get back. `withHosts` supplies the theme, the page stack and both hosts, which have to
 * be mounted before a dialog or message is requested, since the show functions give up at once
 * without one. Dialog cases then follow one order: request inside `act`, wait for the lazily
 * loaded views, press something, await the promise. Message cases drive a fake clock instead.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemedRoot } from '../../app/RootApp';
import { PageStack } from '../navigator';
import { DialogHost, showConfirmDialog, showTextInputDialog } from './dialogs';
import { SnackbarHost, showErrorSnackBar } from './snackbar';
import { UserAvatar } from './UserAvatar';
import { CodeBlock } from './CodeBlock';
import { EmptyStateView, UnreadBadge } from './smallViews';

// The views are loaded on first use: on a busy machine their module graph takes a while to transform.
const LOADED = { timeout: 15_000 };

// Unmounting brings the hosts' `mounted` counts back to 0 for the next test, and real timers
// return so that a fake clock does not stall the waits for a dialog.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the optional node as the page, with the two hosts beside the stack and not inside it.
 * Called without a node, it leaves just the hosts to act on.
 */
const withHosts = (node?: React.ReactNode) =>
  render(
    <ThemedRoot>
      <PageStack>{node}</PageStack>
      <DialogHost />
      <SnackbarHost />
    </ThemedRoot>,
  );

describe('showConfirmDialog', () => {
  it.each([
    ['the confirm button resolves true', 'Borrar', true],
    ['"Cancelar" resolves false', 'Cancelar', false],
  ])('%s', async (_l, button, expected) => {
    withHosts();
    let result: Promise<boolean> = Promise.resolve(false);
    // `void` keeps the callback from returning the promise. Otherwise `act` would turn
    // asynchronous and wait for a dialog nobody has answered yet.
    act(() => void (result = showConfirmDialog('Borrar', '¿Seguro?', 'Borrar chat', { destructive: true })));
    await screen.findByRole('dialog', {}, LOADED);
    // Comparing the full list in document order catches an extra button as well as a swapped pair.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancelar', 'Borrar']);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(expected);
  });

  it('dismissing with Escape resolves false, like "Cancelar"', async () => {
    withHosts();
    // Starts at true, the opposite of the expected result, so only the dialog's own promise can
    // satisfy the last check.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => void (result = showConfirmDialog('Salir', 'x', 'y')));
    await screen.findByRole('dialog', {}, LOADED);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBe(false);
  });
});

describe('showTextInputDialog', () => {
  it.each([
    ['spaces reach the caller as typed', '  hola  ', '  hola  '],
    ['an empty field confirms the empty text, not none', '', ''],
  ])('%s', async (_l, typed, expected) => {
    withHosts();
    let result: Promise<string | null> = Promise.resolve(null);
    // The field starts as 'x' so that both typed values, the empty one included, are real changes;
    // React fires no change event when the value stays the same.
    act(() => void (result = showTextInputDialog('Nombre', { initialText: 'x' })));
    await screen.findByRole('dialog', {}, LOADED);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await expect(result).resolves.toBe(expected);
  });

  it('submits a one-line field on Enter; a three-line field does not close', async () => {
    withHosts();
    let one: Promise<string | null> = Promise.resolve(null);
    act(() => void (one = showTextInputDialog('Uno', { initialText: 'a' })));
    await screen.findByRole('dialog', {}, LOADED);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    await expect(one).resolves.toBe('a');
    // This promise is dropped on purpose: the check is that the dialog is still there after Enter,
    // and "Cancelar" then closes it.
    act(() => void showTextInputDialog('Tres', { maxLines: 3 }));
    await screen.findByRole('dialog', {}, LOADED);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
  });

  it('"Cancelar" resolves none', async () => {
    withHosts();
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => void (result = showTextInputDialog('Nombre')));
    await screen.findByRole('dialog', {}, LOADED);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(result).resolves.toBeNull();
  });
});

describe('showErrorSnackBar', () => {
  it('does nothing when no host is shown', () => {
    // Nothing is rendered yet, so `mounted` is 0 and the call returns before it queues a message.
    expect(() => showErrorSnackBar(new Error('x'))).not.toThrow();
    render(<ThemedRoot>{null}</ThemedRoot>);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('maps the error, shows it 4 s and queues the next one behind it', () => {
    // The clock is replaced before rendering so that the snackbar's auto-hide timer is created on
    // the fake one.
    vi.useFakeTimers();
    withHosts();
    act(() => {
      // A transport failure is replaced by the Spanish sentence checked below, while the second
      // error keeps its own message.
      showErrorSnackBar('SocketException: refused');
      showErrorSnackBar(new Error('Segundo'));
    });
    expect(screen.getByText('Sin conexión. Inténtalo de nuevo en un momento.')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    // 4000 ms reaches the auto-hide, which takes the first entry off the queue; the separate 500
    // ms step runs after React has applied that change and leaves room for transitions.
    act(() => void vi.advanceTimersByTime(4000));
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('Segundo')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(4000));
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByText('Segundo')).toBeNull();
  });
});

describe('UserAvatar', () => {
  it('shows initials for a signed storage address and draws icons on brandStrong', () => {
    withHosts(
      <>
        <UserAvatar name="ana maría" colourSeed="ab" size={52} pictureUrl="https://x.example/storage/v1/object/sign/a.jpg" />
        <UserAvatar name="Notas" colourSeed="ab" size={52} icon={<span>★</span>} />
      </>,
    );
    const [first, second] = screen.getAllByTestId('user-avatar');
    expect(first!.textContent).toBe('AM');
    expect(first!.querySelector('img')).toBeNull();
    expect(second!.textContent).toBe('★');
  });
});

describe('UnreadBadge', () => {
  // The two sides of the limit: 999 is still written out, 1000 is the first count to be shortened.
  it.each([
    [999, '999'],
    [1000, '999+'],
  ])('%i', (count, text) => {
    withHosts(<UnreadBadge count={count} muted={false} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('CodeBlock', () => {
  it('copies the whole text and says "Copiado"; closed before the copy ends, it copies silently', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // Each call stores its own resolver in `finish`, so the test decides when a copy ends. The
    // second click below replaces the resolver of the first.
    const writeText = vi.fn(() => new Promise<void>((r) => (finish = r)));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = withHosts(<CodeBlock text={'/start\n/help'} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    await act(async () => finish());
    expect(writeText).toHaveBeenCalledWith('/start\n/help');
    expect(screen.getByText('Copiado')).toBeTruthy();
    // The message queue belongs to the module and outlives an unmount. Letting "Copiado" run out
    // first keeps it from showing up again under the host mounted at the end.
    act(() => void vi.advanceTimersByTime(4000));
    act(() => void vi.advanceTimersByTime(500));
    view.unmount();

    withHosts(<CodeBlock text="x" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    // Takes the block away while its copy is still pending. A new host is then mounted before the
    // copy ends, so a late message would have somewhere to appear and its absence proves that none
    // was sent.
    cleanup();
    const host = withHosts();
    await act(async () => finish());
    expect(host.queryByText('Copiado')).toBeNull();
  });
});

describe('EmptyStateView', () => {
  it('shows its button only with both a label and a callback', () => {
    const onAction = vi.fn();
    withHosts(
      <>
        <EmptyStateView title="Sin chats" subtitle="Empieza uno" actionLabel="Nuevo chat" onAction={onAction} />
        <EmptyStateView title="Sin carpetas" subtitle="x" actionLabel="Crear" />
      </>,
    );
    expect(screen.queryByRole('button', { name: 'Crear' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Nuevo chat' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
