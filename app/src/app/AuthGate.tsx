// The first screen follows the sign-in state: signed out, the sign-in screen; signed in, the
// signed-in gate keyed by the user's id, so another user gets fresh screens with fresh state.
import { authState } from '../core/authState';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { SignInScreen } from '../auth/ui/SignInScreen';
import { SignedInGate } from './SignedInGate';
import { useStore } from '../ui/useStore';

export function AuthGate() {
  const state = authState();
  const { known, userId } = useStore(state);
  if (!known) return null;
  return (
    <ScreenBoundary key={userId ?? 'signed-out'}>
      {userId ? <SignedInGate key={userId} userId={userId} /> : <SignInScreen />}
    </ScreenBoundary>
  );
}
