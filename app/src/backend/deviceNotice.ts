// The single-device notice of the app's device registry, apart from the registry itself: the
// sign-in screen shows it from its first paint, before the backend client is loaded.
import { ValueNotifier } from '../core/notifier';

export const deviceNotice = new ValueNotifier<string | null>(null);

export function clearDeviceNotice(): void {
  deviceNotice.value = null;
}
