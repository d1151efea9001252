// Renders the app's PNG icons (a "V" on the brand background) without an image library,
// so the icons can be regenerated on any machine: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
 * polynomial. The final shift makes it unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Frames one PNG chunk. The length counts the data alone, while the CRC covers the type and the
 * data, so the two are joined before it is taken.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

/**
 * A maskable icon fills the whole square and draws its "V" at 70% about the centre, so a
 * platform's mask can cut the edges without touching the letter.
 */
function icon(size, maskable) {
  const bg = [0x1b, 0x1f, 0x2a];
  const fg = [0x7c, 0x9c, 0xff];
  const radius = maskable ? 0 : size * 0.22;
  const scale = maskable ? 0.7 : 1;
  // Each row is one filter byte plus four bytes per pixel: at size 192, 769 bytes a row.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  // The "V": two strokes between (136,152)-(222,360) and (376,152)-(290,360) in a 512 grid.
  const inV = (x, y) => {
    // Maps the point back to the unscaled grid: at scale 0.7 the top edge, 152, is drawn at 183.2.
    const u = 256 + (x - 256) / scale;
    const v = 256 + (y - 256) / scale;
    if (v < 152 || v > 360) return false;
    const t = (v - 152) / 208;
    const leftOuter = 136 + t * 86;
    const rightOuter = 376 - t * 86;
    const leftInner = 200 + t * 56;
    const rightInner = 312 - t * 56;
    return (
      (u >= leftOuter && u <= Math.min(leftInner + 0.001, 256 + 34 * t)) ||
      (u <= rightOuter && u >= Math.max(rightInner, 256 - 34 * t)) ||
      (t > 0.72 && u >= leftOuter && u <= rightOuter)
    );
  };
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      // Both distances are zero away from the rounded ends, so only corner pixels can fall outside
      // the circle and turn transparent.
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      const inside = radius === 0 || dx * dx + dy * dy <= radius * radius;
      const px = ((x + 0.5) / size) * 512;
      const py = ((y + 0.5) / size) * 512;
      const c = inV(px, py) ? fg : bg;
      const o = row + 1 + x * 4;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
      raw[o + 3] = inside ? 255 : 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  // Eight bits per channel, colour type 6 (RGBA); the three bytes left at zero select deflate,
  // standard filtering and no interlacing.
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = new URL('../app/public/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', dir), icon(192, false));
writeFileSync(new URL('icon-512.png', dir), icon(512, false));
writeFileSync(new URL('icon-maskable-512.png', dir), icon(512, true));
