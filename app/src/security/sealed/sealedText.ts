// Sealed texts bound to a file name, and the sealed-log record format:
// u32 big-endian length L (L ≥ 28) ‖ L bytes of sealed blob, the log file's name as associated data.
import { MIN_BLOB_LENGTH, openBlob, sealBlob } from './blob';

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The last segment of a "/"-separated path: the associated data of a sealed file. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}

export function sealText(key: Uint8Array, name: string, text: string): Uint8Array {
  return sealBlob(key, encoder.encode(text), name);
}

/** Opens a sealed text; a bad tag or invalid UTF-8 throws. */
export function openText(key: Uint8Array, name: string, blob: Uint8Array): string {
  return strictUtf8.decode(openBlob(key, blob, name));
}

export function encodeLogRecord(key: Uint8Array, name: string, text: string): Uint8Array {
  const blob = sealText(key, name, text);
  const record = new Uint8Array(4 + blob.length);
  new DataView(record.buffer).setUint32(0, blob.length, false);
  record.set(blob, 4);
  return record;
}

export interface DecodedLog {
  readonly texts: string[];
  /** Bytes taken by the intact records; anything after it is a torn or damaged tail. */
  readonly intactLength: number;
}

/**
 * Reads records from the start and stops silently at the first one whose length is below 28,
 * that runs past the end, or that fails to open or to decode as UTF-8.
 */
export function decodeLog(key: Uint8Array, name: string, data: Uint8Array): DecodedLog {
  const texts: string[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let offset = 0;
  while (data.length - offset >= 4) {
    const length = view.getUint32(offset, false);
    if (length < MIN_BLOB_LENGTH) break;
    const end = offset + 4 + length;
    if (end > data.length) break;
    try {
      texts.push(openText(key, name, data.subarray(offset + 4, end)));
    } catch {
      break;
    }
    offset = end;
  }
  return { texts, intactLength: offset };
}
