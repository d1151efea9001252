// A lifecycle whose state tests set by hand.
import { Store } from '../core/store';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';

export class ManualLifecycle extends Store<LifecycleState> implements AppLifecycle {
  constructor(state: LifecycleState = 'resumed') {
    super(state);
  }

  set(state: LifecycleState): void {
    this.setSnapshot(state);
  }
}
