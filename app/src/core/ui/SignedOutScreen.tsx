// The sign-in screen lives with the session code; this name stays for existing imports.
export { SignInScreen as SignedOutScreen } from '../../auth/ui/SignInScreen';
