// Saving bytes as a file the user keeps: the browser's save dialog where it has one (a closed
// dialog is "not saved"), the share sheet on phones (which lets the user pick "Guardar en
// Archivos"), and otherwise a download of the bytes, which gives no word of a cancel and so
// counts as saved.

/** The parts of the browser this layer uses, so tests can stand in for the dialog and the sheet. */
export interface SaveHost {
  readonly showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
  readonly share?: (data: { files: File[] }) => Promise<void>;
  readonly canShare?: (data: { files: File[] }) => boolean;
  /** Phones: a coarse pointer is the main input. */
  readonly isPhone: boolean;
  readonly download: (blob: Blob, name: string) => void;
}

/** How long a download's object URL stays: the browser reads it at once, a slow disk gets margin. */
const DOWNLOAD_URL_MS = 30_000;

function anchorDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

export function browserSaveHost(): SaveHost {
  const w = window as unknown as { showSaveFilePicker?: SaveHost['showSaveFilePicker'] };
  const nav = navigator as Navigator & { canShare?: (data: { files: File[] }) => boolean };
  return {
    showSaveFilePicker: typeof w.showSaveFilePicker === 'function' ? w.showSaveFilePicker.bind(window) : undefined,
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare!(data) : undefined,
    isPhone: typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
    download: anchorDownload,
  };
}

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : null;
}

/**
 * Saves the bytes under the suggested name and type; true when saved, false when the user
 * closed the dialog or the sheet. Errors of writing are raised.
 */
export async function saveDocument(
  name: string,
  bytes: Uint8Array,
  mime: string,
  host: SaveHost = browserSaveHost(),
): Promise<boolean> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
  if (host.showSaveFilePicker) {
    const ext = extensionOf(name);
    let handle;
    try {
      handle = await host.showSaveFilePicker({
        suggestedName: name,
        types: ext && /^[\w.+-]+\/[\w.+-]+$/.test(mime) ? [{ accept: { [mime]: [ext] } }] : undefined,
      });
    } catch (error) {
      if (isAbort(error)) return false;
      throw error;
    }
    const out = await handle.createWritable();
    await out.write(blob);
    await out.close();
    return true;
  }
  if (host.isPhone && host.share) {
    const files = [new File([blob], name, { type: mime })];
    if (!host.canShare || host.canShare({ files })) {
      try {
        await host.share({ files });
        return true;
      } catch (error) {
        if (isAbort(error)) return false;
        // A sheet that refuses this file type: the download below still saves it.
      }
    }
  }
  host.download(blob, name);
  return true;
}
