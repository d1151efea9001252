// A text file handed to the person: the save dialog of desktop browsers, else a download.
/**
 * Saves a text file: the browser's save dialog where it has one (false when cancelled), else a
 * download of a Blob (which gives no word of a cancel, so it counts as saved).
 */
export async function saveTextFile(name: string, text: string): Promise<boolean> {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const picker = (globalThis as { showSaveFilePicker?: (o: unknown) => Promise<FileSystemFileHandle> }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName: name, types: [{ description: 'Texto', accept: { 'text/plain': ['.txt'] } }] });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}
