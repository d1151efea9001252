// Durations as the call screens, recordings and voice and video notes show them: whole minutes,
// ":" and the seconds with two digits ("0:05", "12:30").

/** m:ss of a duration in milliseconds; negative or unknown durations read "0:00". */
export function formatCallDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
