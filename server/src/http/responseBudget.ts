import type { ServerResponse } from 'node:http';

/**
 * Bytes of answers written but not yet handed to the kernel, for all clients together. A client
 * that never reads keeps its answer in the server's memory; the budget bounds the sum, and an
 * answer that does not fit is refused (503) instead of queued.
 */
export class ResponseBudget {
  #held = 0;
  #peak = 0;

  constructor(readonly capacity: number) {}

  get held(): number {
    return this.#held;
  }

  /** The most held at once since start. */
  get peak(): number {
    return this.#peak;
  }

  /** Reserves `bytes` until `res` has handed its last byte to the kernel or closed; false when they do not fit. */
  hold(res: ServerResponse, bytes: number): boolean {
    if (this.#held + bytes > this.capacity) return false;
    this.#held += bytes;
    this.#peak = Math.max(this.#peak, this.#held);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#held -= bytes;
    };
    res.once('finish', release);
    res.once('close', release);
    return true;
  }
}
