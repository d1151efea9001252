// The voice player's speed chip: 1 → 1.5 → 2 → 1.

export const VOICE_SPEEDS = [1, 1.5, 2] as const;

/** The next speed; any speed off the cycle goes back to 1. */
export function nextVoiceSpeed(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

/** "1x", "1.5x", "2x": whole speeds without decimals. */
export function speedLabel(speed: number): string {
  return `${String(speed)}x`;
}
