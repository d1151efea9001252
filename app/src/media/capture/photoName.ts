// The name of a photo taken with the camera screen, from the local time of the shot.

const two = (n: number) => String(n).padStart(2, '0');

/** "Foto 2026-03-07 09.05.02.jpg" for 09:05:02 on 7 March 2026 (local time). */
export function cameraPhotoName(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
  return `Foto ${date} ${time}.jpg`;
}
