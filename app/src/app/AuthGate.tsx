// The first screen follows the sign-in state: signed out, the sign-in screen; signed in, the
// signed-in gate keyed by the user's id, so another user gets fresh screens with fresh state.
import { Suspense, lazy } from 'react';
import { authState } from '../core/authState';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { SignInScreen } from '../auth/ui/SignInScreen';
import { useStore } from '../ui/useStore';

// Loaded when someone is signed in: the sign-in screen starts without the signed-in screens.
const SignedInGate = lazy(() => import('./SignedInGate').then((m) => ({ default: m.SignedInGate })));

export function AuthGate() {
  const state = authState();
  const { known, userId } = useStore(state);
  if (!known) return null;
  return (
    <ScreenBoundary key={userId ?? 'signed-out'}>
      {userId ? (
        <Suspense fallback={null}>
          <SignedInGate key={userId} userId={userId} />
        </Suspense>
      ) : (
        <SignInScreen />
      )}
    </ScreenBoundary>
  );
}
