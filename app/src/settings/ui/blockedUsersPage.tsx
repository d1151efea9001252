// The blocked-users screen over the running app's services, opened as a page.
import { chatService } from '../../backend/chatService';
import { chatAdmin } from '../../social/chatAdminWiring';
import { showErrorSnackBar } from '../../ui/kit/snackbar';
import { pushPage } from '../../ui/navigator';
import { BlockedUsersScreen, type BlockedUsersWorld } from './BlockedUsersScreen';

/**
 * Hands the screen its services as plain functions, so the screen itself does not look them up.
 * The promise resolves, without a value, when the page closes.
 */
export function openBlockedUsers(): Promise<void> {
  // Looked up once per opening, whereas `chatAdmin()` is looked up again at each call.
  const service = chatService();
  const world: BlockedUsersWorld = {
    loadBlockedIds: () => chatAdmin().loadBlockedIds(),
    loadProfiles: (ids) => service.loadProfiles(ids),
    cachedProfile: (id) => service.cachedProfile(id),
    unblockUser: (id) => chatAdmin().unblockUser(id),
    showError: showErrorSnackBar,
  };
  return pushPage<void>((close) => <BlockedUsersScreen world={world} close={() => close()} />).then(() => undefined);
}
