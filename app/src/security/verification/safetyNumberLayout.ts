// How a safety number is laid out: its pieces (split at runs of blanks) in rows of four, the
// last row filled up with empty cells, so the digits stand in the same grid on both phones.
export const SAFETY_NUMBER_ROW = 4;

export function safetyNumberRows(text: string): string[][] {
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  const rows: string[][] = [];
  for (let i = 0; i < pieces.length; i += SAFETY_NUMBER_ROW) {
    const row = pieces.slice(i, i + SAFETY_NUMBER_ROW);
    while (row.length < SAFETY_NUMBER_ROW) row.push('');
    rows.push(row);
  }
  return rows;
}
