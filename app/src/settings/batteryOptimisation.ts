// The question, asked at most once per installation when the home starts, to leave the app out
// of the host's battery optimisation. Only a host that says the app is optimised gets it; a
// browser's host always answers that it is not, so nothing is asked there.
import type { Preferences } from '../platform/types';
import { keepConnectedService, type KeepConnectedService } from './keepConnected';

export const PREF_BATTERY_ASKED = 'battery_asked';
export const BATTERY_QUESTION_TITLE = 'Recibir mensajes con la app cerrada';
export const BATTERY_QUESTION_TEXT =
  'Velmora se queda conectado en segundo plano para avisarte de mensajes y llamadas sin pasar por Google. ' +
  'Para que el ahorro de batería no lo corte, permite que funcione sin restricciones en el siguiente aviso.\n\n' +
  'Puedes desactivarlo cuando quieras en Ajustes › Notificaciones.';

export type BatteryQuestion = (confirmLabel: string, message: string, title: string) => Promise<boolean>;

let question: BatteryQuestion = async () => false;

/** The interface hands over its confirmation dialog when it starts. */
export function setBatteryQuestionDialog(ask: BatteryQuestion): void {
  question = ask;
}

export interface BatteryQuestionWorld {
  readonly prefs: Preferences;
  /** False once the home is gone: nothing is asked over another screen. */
  readonly mounted: () => boolean;
  readonly service?: KeepConnectedService;
  readonly ask?: BatteryQuestion;
}

export async function askBatteryOptimisationOnce(world: BatteryQuestionWorld): Promise<void> {
  const service = world.service ?? keepConnectedService();
  await service.applyBackgroundService();
  if (!service.enabled.value || service.exempt || !world.mounted()) return;
  if (world.prefs.getBool(PREF_BATTERY_ASKED) === true) return;
  world.prefs.setBool(PREF_BATTERY_ASKED, true);
  if (!world.mounted()) return;
  if (await (world.ask ?? question)('Permitir', BATTERY_QUESTION_TEXT, BATTERY_QUESTION_TITLE))
    await service.requestBatteryOptimisationExemption();
}
