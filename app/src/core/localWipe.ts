// The local wipe signs out early (the device claim and the session go first), so the sign-in
// screen comes while the wipe is still removing the person's files and preferences. Until it
// has finished, that screen shows busy and its requests wait here: nobody is told the device
// is clean while it is not, and a new session never starts in the middle of the wipe, which
// would delete what that session had just written.
import { Store } from './store';

export class LocalWipeState extends Store<boolean> {
  private running = 0;
  private waiters: (() => void)[] = [];

  constructor() {
    super(false);
  }

  /** Marks a wipe as running; the returned call ends it (once, however often it is called). */
  begin(): () => void {
    this.running++;
    this.setSnapshot(true);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running > 0) return;
      this.setSnapshot(false);
      for (const resolve of this.waiters.splice(0)) resolve();
    };
  }

  /** Settles at once when no wipe runs, else when the last running one has ended. */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

let instance: LocalWipeState | null = null;

/** True while a local wipe runs. */
export function localWipe(): LocalWipeState {
  instance ??= new LocalWipeState();
  return instance;
}
