// Runs Argon2id off the interface thread: 19 MiB and two passes take tens of milliseconds
// with WebAssembly and several times that without, which would freeze the lock screen.
import { deriveKeyFromPin } from './argon2';
import type { KdfRequest, KdfResponse } from './kdf';
import { errorText } from '../../core/errorText';

interface WorkerScope {
  onmessage: ((event: MessageEvent<KdfRequest>) => void) | null;
  postMessage(message: KdfResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, pin, salt } = event.data;
  deriveKeyFromPin(pin, salt).then(
    (key) => scope.postMessage({ id, ok: true, key }, [key.buffer]),
    (error: unknown) => scope.postMessage({ id, ok: false, error: errorText(error) }),
  );
};
