// The appearance, sound, notification, call and translation rows join the settings sections.
import { keepConnectedService } from '../keepConnected';
import { appearanceEntries } from './appearanceEntries';
import { registerSettingsEntries } from './settingsSections';
import { callEntries, notificationEntries, translationEntries } from './soundEntries';

let registered = false;

/** "Traducir mensajes al" sits between the stickers (20) and the folders (40) of "Chats". */
export const TRANSLATION_AT = 30;

export function registerLookAndSoundEntries(): void {
  if (registered) return;
  registered = true;
  registerSettingsEntries('Apariencia', 0, appearanceEntries);
  registerSettingsEntries('Notificaciones', 0, notificationEntries);
  registerSettingsEntries('Llamadas', 0, callEntries);
  registerSettingsEntries('Chats', TRANSLATION_AT, translationEntries);
}

/** Each opening of the settings asks the host again whether the app is exempt from battery saving. */
export function refreshSettingsHostState(): void {
  void keepConnectedService().refreshBatteryOptimisation();
}
