// Per-path chains: actions on one path run strictly one after another in call order,
// different paths run independently.

export class FileLocks {
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * Runs `action` after every action queued earlier on `path`. Its error reaches only this
   * caller; the chain goes on for later actions.
   */
  run<T>(path: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const result = previous.then(action);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return result;
  }

  /** Resolves once every action queued so far, on every path, has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
