// Subtitles of the settings rows that are built from a setting's current value.
import { avatarCharacterById } from '../calls/avatar/characters';
import { languageDisplayName } from '../core/translationSettings';

/** "Avatar de las videollamadas": the character's name and whether calls start with it. */
export function avatarRowSubtitle(avatarId: string, onStart: boolean): string {
  const name = avatarCharacterById(avatarId).name;
  return `${name} · ${onStart ? 'empiezas las videollamadas con él' : 'lo pones con el botón de la cara'}`;
}

/** "Traducir mensajes al": the target language's name; translation runs on the device. */
export function translationRowSubtitle(code: string): string {
  return `${languageDisplayName(code)} · se traduce en el teléfono`;
}
