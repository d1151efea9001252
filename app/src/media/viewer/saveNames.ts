// File names of saved media: "Velmora_" + the moment in local time + "." + extension, so the
// name reads as the clock on the wall did when the message was sent.

const two = (n: number): string => String(n).padStart(2, '0');

/** "Velmora_YYYYMMDD_HHMMSS.<ext>" of the local time of `at`. */
export function mediaSaveName(at: Date, extension: string): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `Velmora_${day}_${time}.${extension}`;
}
