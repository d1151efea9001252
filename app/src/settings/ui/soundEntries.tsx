// The "Notificaciones" and "Llamadas" sections and the translation row of "Chats": keep-connected
// with its battery warning, the two tones, the notification switches, the call switches and
// the language messages are translated into.
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PreviewIcon from '@mui/icons-material/Preview';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import RingVolumeIcon from '@mui/icons-material/RingVolume';
import SyncIcon from '@mui/icons-material/Sync';
import TranslateIcon from '@mui/icons-material/Translate';
import { openAvatarSettings } from '../../calls/avatar/ui/avatarSettingsPage';
import { callSettings } from '../../calls/callSettings';
import { openCallLinksScreen } from '../../calls/ui/CallLinksScreen';
import { notificationService } from '../../core/notifications/notificationService';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { useStore } from '../../ui/useStore';
import { keepConnectedService, type KeepConnectedService } from '../keepConnected';
import { avatarRowSubtitle, translationRowSubtitle } from '../settingsTexts';
import { soundSettings } from '../soundSettings';
import { translationSettings } from '../../core/translationSettings';
import { applySetting } from './appearanceEntries';
import { pickTone } from './settingsDialogs';
import { usePickTranslationLanguage } from './TranslationLanguageDialog';
import { SettingsRow, type SettingsEntry } from './settingsKit';
import type { SectionContext } from './settingsSections';

/**
 * Builds the notification, call and translation rows from the settings services. Most rows are
 * snapshots: a builder reads the values when it runs, a tap writes to the service, and bump then
 * raises the settings revision so the rows can be built from the new values. The battery warning
 * and the translation row are components instead, because they watch their stores and redraw on
 * their own. Keep-connected reports its failures itself, while the other switches and the tones
 * are changed through applySetting.
 */
export const KEEP_CONNECTED_SUBTITLE =
  'Recibe mensajes y llamadas aunque cierres la app, sin Google. Deja un aviso fijo y gasta algo más de batería.';
export const BATTERY_WARNING_TITLE = 'El ahorro de batería puede cortarlo';
/** The host needs a moment to take the exemption in before it is asked again. */
const EXEMPTION_SETTLE_MS = 2_000;

/** Shown only while keep-connected is on and the host has not exempted the app; follows both at once. */
export function BatteryWarningRow({
  service = keepConnectedService(),
  onChanged,
}: {
  /**
   * Defaults to the app's service; another one can be passed in to draw the row from a different
   * state.
   */
  service?: KeepConnectedService;
  onChanged?: () => void;
}) {
  // The returned values are ignored: the two calls only subscribe, so that showsBatteryWarning is
  // read again whenever either store changes. They must stay above the early return, since hooks
  // have to run in the same order on each render.
  useStore(service.enabled);
  useStore(service.ignoringBatteryOptimisation);
  if (!service.showsBatteryWarning) return null;
  return (
    <SettingsRow
      entry={{
        key: 'battery-warning',
        title: BATTERY_WARNING_TITLE,
        subtitle: 'Toca para permitir que Velmora funcione sin restricciones',
        icon: <BatteryAlertIcon color="error" />,
        // The steps run strictly in turn: ask for the exemption, wait 2,000 ms, read the state
        // again, then notify. Reading straight after the request could still give the old answer
        // and leave the warning up. If the request rejects, the later steps do not run.
        onTap: async () => {
          await service.requestBatteryOptimisationExemption();
          await new Promise((resolve) => setTimeout(resolve, EXEMPTION_SETTLE_MS));
          await service.refreshBatteryOptimisation();
          onChanged?.();
        },
      }}
    />
  );
}

export function notificationEntries({ model }: SectionContext): SettingsEntry[] {
  // Called after a change so that switch values and subtitles, which were read when the rows were
  // built, are read again.
  const bump = () => model.bumpSettingsRevision();
  const keep = keepConnectedService();
  const sounds = soundSettings();
  const notifications = notificationService();
  // Serves both tone rows. Null means the dialog was dismissed and nothing is written; accepting
  // the tone already in force returns its key and writes it once more.
  const chooseTone = async (ringtone: boolean) => {
    const key = await pickTone(ringtone);
    if (key === null) return;
    applySetting(() => (ringtone ? sounds.setRingtone(key) : sounds.setMessageTone(key)), bump);
  };
  // The battery entry is always in this list, yet takes no space while no warning is due, because
  // its content then draws nothing. Its title and null icon are not drawn, as content replaces the
  // standard row.
  return [
    {
      key: 'keep-connected',
      title: 'Siempre conectado',
      subtitle: KEEP_CONNECTED_SUBTITLE,
      icon: <SyncIcon />,
      switchValue: keep.enabled.value,
      // The new value is the opposite of the one held at the moment of the tap, not of the one
      // drawn. The bump comes after the catch, so it runs on failure too and the switch goes back
      // to showing what the service really holds.
      onTap: async () => {
        try {
          await keep.setKeepConnected(!keep.enabled.value);
        } catch (error) {
          showErrorSnackBar(error);
        }
        bump();
      },
    },
    { key: 'battery-warning', title: BATTERY_WARNING_TITLE, icon: null, content: <BatteryWarningRow onChanged={bump} /> },
    {
      key: 'ringtone',
      title: 'Tono de llamada',
      subtitle: sounds.currentRingtone().name,
      icon: <RingVolumeIcon />,
      chevron: true,
      onTap: () => chooseTone(true),
    },
    {
      key: 'message-tone',
      title: 'Tono de mensajes',
      subtitle: sounds.currentMessageTone().name,
      icon: <MusicNoteIcon />,
      chevron: true,
      onTap: () => chooseTone(false),
    },
    {
      key: 'notifications',
      title: 'Avisos de mensajes nuevos',
      subtitle: 'En este dispositivo',
      icon: <NotificationsActiveIcon />,
      switchValue: notifications.enabled,
      onTap: () => applySetting(() => notifications.setEnabled(!notifications.enabled), bump),
    },
    {
      key: 'previews',
      title: 'Vista previa del mensaje',
      subtitle: 'Mostrar el texto en el aviso',
      icon: <PreviewIcon />,
      switchValue: notifications.previews,
      disabled: !notifications.enabled,
      // Disabled while notifications are off, but the switch still shows the previews value, so
      // the user sees which choice will apply once they are on again.
      onTap: () => applySetting(() => notifications.setPreviews(!notifications.previews), bump),
    },
  ];
}

export function callEntries({ model }: SectionContext): SettingsEntry[] {
  const bump = () => model.bumpSettingsRevision();
  const calls = callSettings();
  // The first entry has no onTap, switch or chevron, so it only informs.
  return [
    {
      key: 'calls-encrypted',
      title: 'Cifradas de extremo a extremo',
      subtitle: 'Las llamadas y videollamadas solo las pueden oír y ver quienes están en ellas',
      icon: <LockIcon />,
    },
    {
      key: 'call-links',
      title: 'Enlaces de llamada',
      subtitle: 'Llamadas con cualquiera mediante un enlace',
      icon: <LinkIcon />,
      chevron: true,
      onTap: openCallLinksScreen,
    },
    {
      key: 'calls-low-data',
      title: 'Gastar menos datos',
      subtitle: 'Vídeo a menor calidad y audio optimizado para la voz; ideal con mala cobertura',
      icon: <DataSaverOnIcon />,
      switchValue: calls.lowData,
      // The negation happens inside the callback, so it uses the value at the time of the tap,
      // even if the row was built earlier.
      onTap: () => applySetting(() => calls.setLowData(!calls.lowData), bump),
    },
    {
      key: 'calls-voice-disguise',
      title: 'Disfrazar mi voz al empezar',
      subtitle:
        'Empiezas cada llamada con la voz cambiada (más grave o más aguda, distinta en cada llamada). Durante la llamada lo quitas y lo pones con el botón de la máscara.',
      icon: <RecordVoiceOverIcon />,
      switchValue: calls.voiceDisguise,
      onTap: () => applySetting(() => calls.setVoiceDisguise(!calls.voiceDisguise), bump),
    },
    {
      key: 'call-avatar',
      title: 'Avatar de las videollamadas',
      subtitle: avatarRowSubtitle(calls.avatarId, calls.avatarOnStart),
      icon: <FaceRetouchingNaturalIcon />,
      chevron: true,
      // The bump waits for openAvatarSettings to resolve. Bumping before that would rebuild the
      // subtitle from the avatar and start option as they were before the visit.
      onTap: async () => {
        await openAvatarSettings();
        bump();
      },
    },
  ];
}

/** The row reads the target itself and holds the language chooser, which sets it. */
function TranslationRow() {
  // The hook gives both the function that opens the chooser and the chooser's element. The element
  // has to be rendered next to the row, or a tap would have nowhere to show it.
  const [pick, dialog] = usePickTranslationLanguage();
  // Subscribes to the target, so the subtitle changes as soon as a language is set, without a
  // bump.
  const target = useStore(translationSettings().target);
  return (
    <>
      <SettingsRow
        entry={{
          key: 'translate-target',
          title: 'Traducir mensajes al',
          subtitle: translationRowSubtitle(target),
          icon: <TranslateIcon />,
          chevron: true,
          onTap: pick,
        }}
      />
      {dialog}
    </>
  );
}

/**
 * Needs no context, since the component reads and sets the language itself. The key matches that
 * of the inner row without giving two equal test ids, because an entry with content draws no row
 * of its own.
 */
export function translationEntries(): SettingsEntry[] {
  return [{ key: 'translate-target', title: 'Traducir mensajes al', icon: null, content: <TranslationRow /> }];
}
