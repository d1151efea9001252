// The first screen follows the sign-in state: signed out, the sign-in screen; signed in, the
// signed-in gate keyed by the user's id, so another user gets fresh screens with fresh state.
// While start-up runs it shows what `starting` says and nothing of a signed-in user: the lock
// state is only known at "listo".
import { Suspense, lazy, useState } from 'react';
import { authState } from '../core/authState';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { SignInScreen } from '../auth/ui/SignInScreen';
import { useStore } from '../ui/useStore';
import type { FirstScreen } from './startup/firstScreen';

// Loaded when someone is signed in: the sign-in screen starts without the signed-in screens.
const SignedInGate = lazy(() => import('./SignedInGate').then((m) => ({ default: m.SignedInGate })));

export function AuthGate({ starting }: { starting?: FirstScreen }) {
  const state = authState();
  const { known, userId } = useStore(state);
  // A form shown during start-up stays (with what was typed) until the client's first state.
  const [signInFirst] = useState(starting === 'sign-in');
  const signIn = (
    <ScreenBoundary key="signed-out">
      <SignInScreen starting={starting !== undefined} />
    </ScreenBoundary>
  );
  if (starting === 'blank') return null;
  if (starting === 'sign-in' || !known) return signInFirst ? signIn : null;
  if (!userId) return signIn;
  return (
    <ScreenBoundary key={userId}>
      <Suspense fallback={null}>
        <SignedInGate key={userId} userId={userId} />
      </Suspense>
    </ScreenBoundary>
  );
}
