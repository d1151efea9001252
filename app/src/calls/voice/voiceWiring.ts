// The voice disguise of one call screen over this browser's audio layer.
import type { CallRoom } from '../room/callRoom';
import { VoiceDisguise } from './voiceDisguise';
import { VoiceDisguiseLayer } from './voiceDisguiseLayer';

/** A disguise for the call whose room `room` gives; none where the browser has no audio worklets. */
export function createCallVoice(room: () => CallRoom | null): VoiceDisguise | undefined {
  if (typeof AudioContext === 'undefined' || typeof AudioWorkletNode === 'undefined') return undefined;
  const layer = new VoiceDisguiseLayer({ room });
  return new VoiceDisguise({ channel: layer, platform: layer });
}
