// Spanish texts of failures to open the microphone or the camera, by the DOMException's name.
import { userMessageForError } from '../../core/userMessage';

export type MediaDevice = 'microphone' | 'camera';

export const MIC_PERMISSION_TEXT = 'Velmora no tiene permiso para usar el micrófono';
export const CAMERA_PERMISSION_TEXT = 'Velmora no tiene permiso para usar la cámara. Actívalo en los ajustes del sistema.';
export const NO_CAMERA_TEXT = 'No se encontró ninguna cámara en este dispositivo';
export const NO_MICROPHONE_TEXT = 'No se encontró ningún micrófono en este dispositivo';
export const DEVICE_BUSY_TEXT = 'La cámara o el micrófono está en uso por otra aplicación';

/**
 * Reads the name from any object that has a string one, not just a DOMException; anything else
 * gives '', which matches none of the cases.
 */
function nameOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string') return error.name;
  return '';
}

/** The text to show for a failed `getUserMedia` (or a later step of opening the device). */
export function mediaErrorText(error: unknown, device: MediaDevice): string {
  const name = nameOf(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return device === 'camera' ? CAMERA_PERMISSION_TEXT : MIC_PERMISSION_TEXT;
  // An `exact` device id that no longer matches a device fails as OverconstrainedError, so a
  // vanished lens reads as no camera.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return device === 'camera' ? NO_CAMERA_TEXT : NO_MICROPHONE_TEXT;
  // One text names both devices, so `device` plays no part here.
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return DEVICE_BUSY_TEXT;
  const text = error instanceof Error ? error.message : String(error);
  // Reached only when the name decided nothing. Leaving off the first letter matches both
  // "Permission" and "permission" in the message.
  if (text.includes('ermission') || text.includes('CameraAccessDenied'))
    return device === 'camera' ? CAMERA_PERMISSION_TEXT : MIC_PERMISSION_TEXT;
  return userMessageForError(error);
}
