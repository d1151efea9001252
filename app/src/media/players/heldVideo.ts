// A bubble's prepared video player: a `<video>` element of its own over an address it holds (an
// encrypted video's shared object URL). Disposing it empties the element and lets the address
// go, so a parked player that is evicted frees both its decoder and its decrypted bytes.
import { ElementVideoController, type VideoController } from '../videoControllerCache';

export class HeldVideoController extends ElementVideoController {
  private released = false;

  constructor(
    element: HTMLVideoElement,
    private readonly release: () => void,
  ) {
    super(element);
  }

  override get initialized(): boolean {
    return super.initialized && !this.element.error;
  }

  /** Once: a player disposed by its table and again by a closing screen empties nothing twice. */
  override dispose(): void {
    if (this.released) return;
    this.released = true;
    try {
      super.dispose();
    } finally {
      this.release();
    }
  }
}

/** What a parking place gave back, when it is one of ours. */
export function asHeld(controller: VideoController | null): HeldVideoController | null {
  if (controller === null) return null;
  if (controller instanceof HeldVideoController) return controller;
  controller.dispose();
  return null;
}
