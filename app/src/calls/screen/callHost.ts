// The app-level home of the live call: the call is not a page of the stack but lives here, so
// it goes on while the user goes back to the app ("Minimizar", the back gesture) and returns
// through the floating bar. A sign-out or a wipe hangs the call up.
import { registerUserReset } from '../../core/forgetUser';
import { Store } from '../../core/store';
import type { CallScreenState } from './callScreenState';

export interface CallHostSnapshot {
  readonly call: CallScreenState | null;
  /** The call goes on behind the app; the bar "Volver a la llamada" shows. */
  readonly minimised: boolean;
}

const IDLE: CallHostSnapshot = Object.freeze({ call: null, minimised: false });

export class CallHost extends Store<CallHostSnapshot> {
  private resolveShown: (() => void) | null = null;

  constructor() {
    super(IDLE);
  }

  /** Shows the call's screen and starts it; resolves once the call has closed. */
  show(call: CallScreenState): Promise<void> {
    const previous = this.getSnapshot().call;
    if (previous) this.close(previous);
    return new Promise((resolve) => {
      this.resolveShown = resolve;
      this.setSnapshot(Object.freeze({ call, minimised: false }));
      call.open();
    });
  }

  /** The call's screen is done with: it is disposed and the app shows alone. */
  close(call: CallScreenState): void {
    if (this.getSnapshot().call !== call) return;
    call.dispose();
    this.setSnapshot(IDLE);
    const resolve = this.resolveShown;
    this.resolveShown = null;
    resolve?.();
  }

  minimise(): void {
    const { call, minimised } = this.getSnapshot();
    if (call && !minimised && !call.getSnapshot().ended) this.setSnapshot(Object.freeze({ call, minimised: true }));
  }

  restore(): void {
    const { call, minimised } = this.getSnapshot();
    if (call && minimised) this.setSnapshot(Object.freeze({ call, minimised: false }));
  }

  /** Leaves the call at once (the account is going away). */
  async hangUpNow(): Promise<void> {
    const call = this.getSnapshot().call;
    if (!call) return;
    await call.hangUp().catch(() => undefined);
    this.close(call);
  }
}

let instance: CallHost | null = null;
export function callHost(): CallHost {
  instance ??= new CallHost();
  return instance;
}

const hangUp = () => instance?.hangUpNow();
registerUserReset('llamada en curso', hangUp, { wipe: hangUp });
