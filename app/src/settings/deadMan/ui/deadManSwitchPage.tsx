// Opening the inactivity switch with the app's services, the people picker and the kit's dialogs.
import { authState } from '../../../core/authState';
import { openPeoplePicker } from '../../../messaging/search/ui/PeoplePicker';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { appDeadManWorld } from '../deadManWiring';
import { DeadManSwitchScreen } from './DeadManSwitchScreen';

/** Opens "Interruptor de inactividad" over the current screen. */
export function openDeadManSwitch(): Promise<void> {
  // Built once per opening, outside the render callback, so each render passes the same world.
  const world = appDeadManWorld();
  return pushPage<void>((close) => (
    <DeadManSwitchScreen
      world={world}
      ui={{
        showError: showErrorSnackBar,
        showMessage: showSnackBar,
        // showConfirmDialog takes the button label first, then the message and the title, so the
        // named options are reordered here.
        confirm: ({ title, message, confirmLabel, destructive }) =>
          showConfirmDialog(confirmLabel, message, title, { destructive }),
        // The user's own id is kept out of the picker; the model filters it again from the answer.
        pickRecipients: (preselected) =>
          openPeoplePicker({
            title: 'Destinatarios',
            preselected,
            excluded: new Set([authState().getSnapshot().userId ?? '']),
            confirmLabel: 'Listo',
          }),
        // Wrapped because the back arrow uses it directly as a click handler; the click event must
        // not become the page's result.
        close: () => close(),
      }}
    />
  )).then(() => undefined);
}
