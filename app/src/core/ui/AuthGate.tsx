// The first screen follows the sign-in state: signed out, the sign-in screen; signed in, the
// signed-in gate keyed by the user's id, so another user gets fresh screens with fresh state.
import { Suspense, lazy, useSyncExternalStore } from 'react';
import { authState } from '../authState';
import { ScreenBoundary } from './ScreenBoundary';
import { SignInScreen } from '../../backend/ui/SignInScreen';

// Loaded when someone is signed in: the sign-in screen starts without the signed-in screens.
const SignedInGate = lazy(() => import('../../backend/ui/SignedInGate').then((m) => ({ default: m.SignedInGate })));

export function AuthGate() {
  const state = authState();
  const { known, userId } = useSyncExternalStore(state.subscribe, state.getSnapshot);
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
