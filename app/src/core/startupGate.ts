// The first screen is shown while start-up still runs, so whatever needs the backend client,
// the vault or the lock state waits here for the "listo" line instead of failing before it.
let finish: () => void = () => {};
let finished = new Promise<void>((resolve) => (finish = resolve));
let done = false;

/** Settles once start-up has finished every step; never settles when a step failed. */
export function whenStartupFinished(): Promise<void> {
  return finished;
}

export function startupFinished(): boolean {
  return done;
}

/** Start-up calls this right after "arranque: listo, abriendo la app". */
export function finishStartup(): void {
  done = true;
  finish();
}

/** Tests start each case before start-up again. */
export function resetStartupGateForTests(): void {
  done = false;
  finished = new Promise<void>((resolve) => (finish = resolve));
}
