/*
 * Runs the scanner page against a fake camera and a stubbed video element. One half checks that a
 * camera error becomes a readable text with a way out, the other that closing the page stops the
 * camera's track.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_DENIED_TEXT, CAMERA_UNAVAILABLE_TEXT, COMPARE_BY_EYE, QrScanScreen } from './QrScanScreen';

/**
 * Undefined when `navigator` has no such property of its own; the clean-up then deletes the fake
 * instead of putting a descriptor back.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

function cameraThat(getUserMedia: () => Promise<MediaStream>) {
  // Must be configurable, or the next test could neither redefine nor delete it.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

beforeEach(() => {
  // The test DOM's video element cannot play; the scanner only needs play() to resolve.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Nor does it take a stream that is not its own MediaStream class.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, while the video stubs are still in place for whatever the page does on
  // closing.
  cleanup();
  vi.restoreAllMocks();
  if (original) Object.defineProperty(navigator, 'mediaDevices', original);
  else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('the code scanner', () => {
  it.each([
    ['a refused permission', 'NotAllowedError', CAMERA_DENIED_TEXT],
    ['no camera', 'NotFoundError', CAMERA_UNAVAILABLE_TEXT],
  ])('%s says so in Spanish and offers to compare the number by eye, which leaves with nothing', async (_label, name, text) => {
    cameraThat(() => Promise.reject(new DOMException('no', name)));
    const done = vi.fn();
    render(<QrScanScreen onDone={done} />);
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: COMPARE_BY_EYE }));
    // Undefined is what the verification screen takes as leaving without a code.
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('gives the camera back when it closes', async () => {
    const track = { stop: vi.fn() };
    cameraThat(async () => ({ getTracks: () => [track] }) as unknown as MediaStream);
    const view = render(<QrScanScreen onDone={() => {}} />);
    // play() follows the stream's hand-over to the video element.
    await vi.waitFor(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalled());
    // Without this check, a track stopped too early would also pass the count below.
    expect(track.stop).not.toHaveBeenCalled();
    view.unmount();
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
