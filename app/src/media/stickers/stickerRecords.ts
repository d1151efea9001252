// The sticker and pack records read from their rows, the sticker map a sticker message carries
// ("meta" of a plain row, the payload's extra map of an encrypted one).
export const STICKERS_BUCKET = 'stickers';

export interface Sticker {
  readonly id: string;
  readonly packId: string;
  /** Object path in the public bucket "stickers". */
  readonly path: string;
  readonly animated: boolean;
}

export interface StickerPack {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  /** Highest position first. */
  readonly stickers: readonly Sticker[];
}

function requiredText(row: Record<string, unknown>, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`fila de sticker sin "${column}"`);
  return v;
}

/** A row without text "id", "pack_id" or "path" (or with an "emoji" that is not text) cannot be read. */
export function stickerFromRow(row: Record<string, unknown>): Sticker {
  const emoji = row.emoji;
  if (emoji !== undefined && emoji !== null && typeof emoji !== 'string')
    throw new TypeError('fila de sticker con "emoji" no válido');
  return Object.freeze({
    id: requiredText(row, 'id'),
    packId: requiredText(row, 'pack_id'),
    path: requiredText(row, 'path'),
    animated: row.animated === true,
  });
}

export function packFromRow(row: Record<string, unknown>, stickers: readonly Sticker[]): StickerPack {
  return Object.freeze({
    id: requiredText(row, 'id'),
    ownerId: requiredText(row, 'owner_id'),
    name: typeof row.name === 'string' ? row.name : '',
    stickers: Object.freeze([...stickers]),
  });
}

/** The four-key map of a sticker message. */
export function stickerMessageMeta(s: Sticker): Record<string, unknown> {
  return { sticker_id: s.id, pack_id: s.packId, path: s.path, animated: s.animated };
}

/** "<owner id>/<pack id>/<microseconds>.<png|gif>": the only paths the app makes and the table takes. */
const STICKER_PATH = /^[0-9a-f-]{36}\/[0-9a-f-]{36}\/[0-9]{1,20}\.(png|gif)$/;
export const isStickerPath = (path: string): boolean => STICKER_PATH.test(path);

/**
 * What a sticker message shows and opens: null when its map is not a sticker's. The map is its
 * sender's to write, so a path that is not a sticker path is not shown.
 */
export function stickerOfMessage(m: { kind: string; meta: Readonly<Record<string, unknown>> }): Sticker | null {
  if (m.kind !== 'sticker') return null;
  const { sticker_id, pack_id, path } = m.meta;
  if (typeof path !== 'string' || !isStickerPath(path) || typeof pack_id !== 'string') return null;
  return { id: typeof sticker_id === 'string' ? sticker_id : '', packId: pack_id, path, animated: m.meta.animated === true };
}
