// The sign-out with its confirmation: an account without e-mail is warned that it is lost for
// good, and a sign-out that finds no server offers to retry or to sign out anyway.
import { useCallback, type ReactNode } from 'react';
import { showConfirmDialog } from '../../ui/kit/dialogs';
import { popAllPages } from '../../ui/navigator';
import { currentAccount, signOut } from '../../backend/session';
import { useSignOutOfflineDialog } from './SignOutOfflineDialog';

export const SIGN_OUT_ANONYMOUS_TEXT =
  'Tu cuenta no tiene correo: si cierras la sesión, la perderás para siempre junto con tus chats. Añade un correo antes si quieres conservarla.';

export const SIGN_OUT_TEXT = '¿Quieres cerrar la sesión en este dispositivo?';

export function useConfirmSignOut(): [() => Promise<void>, ReactNode] {
  const [askOffline, offlineDialog] = useSignOutOfflineDialog();
  const confirmSignOut = useCallback(async () => {
    const facts = await currentAccount().catch(() => null);
    const ok = await showConfirmDialog(
      'Cerrar sesión',
      facts?.anonymous ? SIGN_OUT_ANONYMOUS_TEXT : SIGN_OUT_TEXT,
      'Cerrar sesión',
      { destructive: true },
    );
    if (!ok) return;
    // Back at the root before anything is cleared: the sign-out may wait up to 5 s on the device release.
    popAllPages();
    let outcome = await signOut();
    while (outcome === 'needs-connection') {
      const choice = await askOffline();
      if (!choice) return;
      outcome = await signOut(undefined, { insist: choice === 'insist' });
    }
  }, [askOffline]);
  return [confirmSignOut, offlineDialog];
}
