// Registers the call screens while the home shows: the call page, the incoming-call screen and
// the entry dialogs, all as pages of the app's page stack.
import { useEffect } from 'react';
import { ValueNotifier } from '../../core/notifier';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';
import { registerCallScreens, type CallScreens } from '../callsWiring';
import { callHost } from '../screen/callHost';
import { createCallScreen } from './CallHostView';
import { EncryptedCallDialog, EntryModeDialog, WaitingRoomDialog } from './callDialogs';
import { IncomingCallScreen } from './IncomingCallScreen';

/**
 * Built once at module level, so each mount of the host registers the same object.
 */
const screens: CallScreens = {
  showError: showErrorSnackBar,
  showEncryptedCallDialog: async () => {
    await pushPage((close) => <EncryptedCallDialog onClose={() => close()} />);
  },
  pushCallPage: async (args) => {
    await callHost().show(createCallScreen(args));
  },
  // Only an explicit true counts as admitted; a page that closes with false or with no value gives
  // false.
  openWaitingRoom: async (linkId, name) =>
    (await pushPage<boolean>((close) => <WaitingRoomDialog linkId={linkId} name={name} onClose={close} />)) === true,
  // The ?? turns undefined into null but keeps false, which means voice only. With || a voice-only
  // choice would turn into null, the same as cancelling.
  askEntryMode: async (name) =>
    (await pushPage<boolean | null>((close) => <EntryModeDialog name={name} onClose={close} />)) ?? null,
  showIncomingScreen: (info) => {
    const dismissed = new ValueNotifier(false);
    const result = pushPage<boolean | undefined>((close) => (
      <IncomingCallScreen info={info} dismissed={dismissed} onAnswer={close} />
    ));
    // Setting the notifier doesn't remove the page itself: the screen sees the change and closes
    // with undefined, so result settles by the same path as an answer.
    return { result, close: () => (dismissed.value = true) };
  },
};

export function CallScreensHost() {
  useEffect(() => {
    registerCallScreens(screens);
    // Unmounting registers null, so the screens stay registered only while this component is
    // mounted.
    return () => registerCallScreens(null);
  }, []);
  return null;
}
