// The signed-in gate lives with the session code; this name stays for existing imports.
export { SignedInGate } from '../../app/SignedInGate';
