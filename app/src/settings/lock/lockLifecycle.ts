// The page's lifecycle the lock overlay listens to, apart from the rest of the lock's wiring: the
// overlay is part of the first screen, drawn before start-up has wired anything, and starts
// listening when start-up hands the lifecycle over.
import { ValueNotifier } from '../../core/notifier';
import type { AppLifecycle } from '../../platform/lifecycle';

export const lockLifecycleStore = new ValueNotifier<AppLifecycle | null>(null);
