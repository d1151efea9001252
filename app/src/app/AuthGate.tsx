// The first screen follows the sign-in state: signed out, the sign-in screen; signed in, the
// signed-in gate keyed by the user's id, so another user gets fresh screens with fresh state.
// While start-up runs it shows what `starting` says and nothing of a signed-in user: the lock
// state is only known at "listo".
import { useEffect, useState } from 'react';
import { authState } from '../core/authState';
import { localWipe } from '../core/localWipe';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { SignInScreen } from '../auth/ui/SignInScreen';
import { useStore } from '../ui/useStore';
import type { FirstScreen } from './startup/firstScreen';
import type { SignedInGate as SignedInGateType } from './SignedInGate';

type SignedInGateView = typeof SignedInGateType;

// Loaded when someone may be signed in: the sign-in screen starts without the signed-in screens.
// Not through `lazy` and Suspense: React holds a suspended tree's reveal for up to 300 ms, which
// every signed-in start would wait for after the module is there.
let signedInGate: SignedInGateView | null = null;
let signedInGateLoad: Promise<SignedInGateView> | null = null;
function loadSignedInGate(): Promise<SignedInGateView> {
  signedInGateLoad ??= import('./SignedInGate').then((m) => (signedInGate = m.SignedInGate));
  return signedInGateLoad;
}

/** Whether the signed-in gate is loaded; a failed load is thrown to the screen boundary. */
function useSignedInGate(wanted: boolean): boolean {
  const [, setLoaded] = useState(0);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (!wanted || signedInGate) return;
    let live = true;
    loadSignedInGate().then(
      () => live && setLoaded((n) => n + 1),
      (e: unknown) => {
        // The next attempt loads again (a new build or a connection back).
        signedInGateLoad = null;
        if (live) setFailure(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  if (failure) throw failure;
  return signedInGate !== null;
}

function LoadedSignedInGate({ userId }: { userId: string }) {
  const Gate = signedInGate;
  return Gate ? <Gate userId={userId} /> : null;
}

export function AuthGate({ starting }: { starting?: FirstScreen }) {
  const state = authState();
  const { known, userId } = useStore(state);
  // A wipe signs out before it has removed everything: until it ends the form is not ready.
  const wiping = useStore(localWipe());
  // A stored session is likely when start-up shows the neutral shell: the gate loads meanwhile.
  const gateLoaded = useSignedInGate(Boolean(userId) || (starting !== undefined && starting !== 'sign-in'));
  // A form shown during start-up stays (with what was typed) until the client's first state.
  const [signInFirst] = useState(starting === 'sign-in');
  const signIn = (
    <ScreenBoundary key="signed-out">
      <SignInScreen starting={starting !== undefined || wiping} />
    </ScreenBoundary>
  );
  if (starting === 'blank') return null;
  if (starting === 'sign-in' || !known) return signInFirst ? signIn : null;
  if (!userId) return signIn;
  return <ScreenBoundary key={userId}>{gateLoaded ? <LoadedSignedInGate key={userId} userId={userId} /> : null}</ScreenBoundary>;
}
