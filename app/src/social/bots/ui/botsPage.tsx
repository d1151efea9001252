// The bots screen over the running app's services. Resolves with the chat to open, if any.
import { chatService } from '../../../backend/chatService';
import { backendConfig, supabase } from '../../../backend/supabaseClient';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import { botApiCall, loadMyBots } from '../botApi';
import { BotsScreen, type BotsWorld } from './BotsScreen';

/** The address bot programs call: the backend the app talks to, and the function's path. */
export function botApiAddress(projectUrl: string): string {
  return `${projectUrl.replace(/\/+$/, '')}/functions/v1/bot-api`;
}

export function openBotsScreen(): Promise<string | undefined> {
  const service = chatService();
  const world: BotsWorld = {
    loadMyBots: () =>
      loadMyBots({
        client: supabase(),
        currentUserId: () => service.currentUserId(),
        loadProfiles: (ids) => service.loadProfiles(ids, { force: true }),
        cachedProfile: (id) => service.cachedProfile(id),
      }),
    call: (body) => botApiCall(supabase(), body),
    getOrCreateDirectChat: (id) => service.getOrCreateDirectChat(id),
    confirm: (label, message, title, options) => showConfirmDialog(label, message, title, options),
    showError: showErrorSnackBar,
    copy: async (text, told) => {
      await navigator.clipboard.writeText(text);
      showSnackBar(told);
    },
    botApiAddress: botApiAddress(backendConfig()?.url ?? location.origin),
  };
  return pushPage<string>((close) => <BotsScreen world={world} close={close} />);
}
