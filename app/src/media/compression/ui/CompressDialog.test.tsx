/*
 * Drives the compression offer through its hook, as a screen would, with the compression replaced
 * by a scripted run. Each test puts its script in `run.next`, mounts the harness, clicks the
 * buttons and then compares the collected answers and what is still on screen. The script must be
 * in place before the click that starts a run, because it is read at that moment.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../metadata/anonymize';
import { CompressionError } from '../compressionPlan';
import { useCompressOffer, type CompressAnswer } from './CompressDialog';

// WebCodecs and workers do not exist here: the run itself is the browser tests' part.
const run = vi.hoisted(() => ({
  next: null as
    null | ((signal: AbortSignal, progress: (f: number) => void) => Promise<{ bytes: Uint8Array; extension: 'mp4' | 'webm' }>),
  blobs: [] as Blob[],
}));
// Vitest lifts this call above the imports, which is why `run` comes from `vi.hoisted`: the
// factory can then refer to it.
vi.mock('../compressVideo', async () => {
  // The real error class is passed through so that `instanceof` in the dialog matches the errors
  // the tests throw.
  const { CompressionError: E } = await import('../compressionPlan');
  class CompressionCancelled extends Error {}
  return {
    CompressionCancelled,
    CompressionError: E,
    // Stands in for the worker run: it notes the blob it was given, rejects on abort as the real
    // one does, and otherwise settles as the script does.
    compressVideo: (source: Blob, _limit: number, progress: (f: number) => void, signal: AbortSignal) => {
      run.blobs.push(source);
      return new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new CompressionCancelled()));
        run.next!(signal, progress).then(resolve, reject);
      });
    },
  };
});

afterEach(() => {
  cleanup();
  run.blobs = [];
});

/**
 * `bytes` is empty while `size` is over the limit, so the content can only come from `source`.
 */
const big: PickedFile = { name: 'paseo.mov', bytes: new Uint8Array(0), size: 80_000_000, source: new Blob(['vídeo']) };

/**
 * Makes the offer once on mount. The effect depends on `offer`, so an `offer` that changed between
 * renders would ask again.
 */
function Harness({ onAnswer }: { onAnswer: (a: CompressAnswer) => void }) {
  const { element, offer } = useCompressOffer();
  useEffect(() => {
    void offer(big, 52_428_800).then(onAnswer);
  }, [offer, onAnswer]);
  return <>{element}</>;
}

function mount() {
  const answers: CompressAnswer[] = [];
  const onAnswer = (a: CompressAnswer) => answers.push(a);
  const view = render(<Harness onAnswer={onAnswer} />);
  return { answers, view };
}

/**
 * Waits one timer turn inside `act`, so that pending promise callbacks and the state updates they
 * cause are done before the checks.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the compression offer', () => {
  it('compresses the picked file itself with its progress shown, and answers the smaller file under the container name', async () => {
    let progress: (f: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    // Keeps the progress callback and the resolver outside, so the test decides when the run
    // advances and ends.
    run.next = (_s, p) => {
      progress = p;
      return new Promise((resolve) => (finish = () => resolve({ bytes: new Uint8Array([1, 2, 3]), extension: 'mp4' })));
    };
    const { answers } = mount();
    expect(await screen.findByText('paseo.mov supera 50 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Comprimir y enviar' }));
    expect(run.blobs).toEqual([big.source]);
    // 0.42 is a fraction; the dialog multiplies by 100 and rounds, giving 42 %.
    act(() => progress(0.42));
    expect(screen.getByText('Comprimiendo… 42 %')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Comprimir y enviar' })).toBeNull();
    finish();
    await settle();
    expect(answers).toEqual([{ name: 'paseo.mp4', bytes: new Uint8Array([1, 2, 3]) }]);
    expect(screen.queryByTestId('compress-offer')).toBeNull();
  });

  it('a damaged video stops with its message and stays offered; trying again can still succeed', async () => {
    run.next = async () => {
      throw new CompressionError('damaged', 'sin pista de vídeo');
    };
    const { answers } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprimir y enviar' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo comprimir el vídeo');
    expect(screen.getByTestId('compress-offer').getAttribute('data-state')).toBe('failed');
    // No answer yet: a damaged video leaves the promise open, which is what lets the second try
    // settle it.
    expect(answers).toEqual([]);
    run.next = async () => ({ bytes: new Uint8Array([9]), extension: 'webm' });
    fireEvent.click(screen.getByRole('button', { name: 'Comprimir y enviar' }));
    await settle();
    expect(answers).toEqual([{ name: 'paseo.webm', bytes: new Uint8Array([9]) }]);
  });

  // Neither failure would change on a second try with the same file and browser, so the offer ends
  // instead of showing an alert.
  it.each(['unsupported', 'too_large'] as const)('%s: the offer closes and answers that this browser cannot', async (failure) => {
    run.next = async () => {
      throw new CompressionError(failure, 'x');
    };
    const { answers } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprimir y enviar' }));
    await settle();
    expect(answers).toEqual(['cannot']);
    expect(screen.queryByTestId('compress-offer')).toBeNull();
  });

  it('"Cancelar" during the run stops it and answers null; a screen that goes answers null too', async () => {
    let aborted = false;
    run.next = (signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      // Never settles by itself, so only the abort can end the run.
      return new Promise(() => undefined);
    };
    const first = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprimir y enviar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect([aborted, first.answers]).toEqual([true, [null]]);
    cleanup();

    // Reset so that the second half proves its own abort and not the first one's.
    aborted = false;
    const second = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprimir y enviar' }));
    // Two cleanups act here: the dialog's aborts the run, and the hook's answers null.
    second.view.unmount();
    await settle();
    expect([aborted, second.answers]).toEqual([true, [null]]);
  });
});
