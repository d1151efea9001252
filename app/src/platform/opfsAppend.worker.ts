// The dedicated worker that owns in-place appends to the origin's private files (see opfsAppend.ts).
import { InPlaceAppender, UNSUPPORTED, type AppendReply, type AppendRequest, type SyncAccessHandle } from './opfsAppend';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendReply): void;
}

interface SyncCapableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/**
 * Typed by hand because the cast narrows self to the two members used here.
 */
const scope = self as unknown as WorkerScope;

async function open(path: readonly string[]): Promise<SyncAccessHandle> {
  let dir = await navigator.storage.getDirectory();
  // For ['support', 'log'] this walks into support, creating it if absent, and log is then opened
  // as the file.
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(path[path.length - 1]!, { create: true });
  const capable = file as unknown as Partial<SyncCapableFileHandle>;
  // The error's name leads the reply text, which is how the page's client recognises it and marks
  // itself broken.
  if (typeof capable.createSyncAccessHandle !== 'function')
    throw Object.assign(new Error('sin FileSystemSyncAccessHandle'), { name: UNSUPPORTED });
  return capable.createSyncAccessHandle();
}

const appender = new InPlaceAppender(open, (message) => scope.postMessage(message));
// Requests are queued in the order their messages arrive.
scope.onmessage = (event) => appender.append(event.data);
