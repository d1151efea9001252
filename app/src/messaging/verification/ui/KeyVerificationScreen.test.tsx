/*
 * Renders the verification screen over a real trust service whose backend, contacts and session
 * store are plain values in memory, so the comparison of keys and the resulting level come from
 * the same code the app runs. `show` sets the published key, the session's key, the codes to be
 * scanned and how many key requests fail, and hands back the list of key writes. The tests wait
 * for the load, act through the screen's buttons, then check the trust panel's level or the text
 * shown, and the writes where a key could be stored.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safetyNumberOf } from '../../../security/e2ee/safetyNumber';
import { bytesToBase64 } from '../../../security/sealed/base64';
import { hexToBytes } from '../../../security/signal/bytes';
import { FINGERPRINT_VECTOR } from '../../../security/signal/knownAnswers';
import { SignalStore } from '../../../security/store/signalStore';
import { TrustService } from '../../../security/verification/trustService';
import { SnackbarHost } from '../../../ui/kit/snackbar';
import { KeyVerificationScreen, REMOVE_VERIFICATION, VERIFY_BUTTON } from './KeyVerificationScreen';

// The test DOM has no canvas to paint the code on.
vi.mock('qrcode', () => ({ default: { toCanvas: async () => undefined } }));

/**
 * The known-answer vector gives both ids, both keys in hex and the digits they must produce. This
 * device plays side A and the peer side B; the keys are turned into base64, the form the codes and
 * the services carry.
 */
const { idA: ME, idB: PEER, keyA, keyB } = FINGERPRINT_VECTOR;
const OWN = bytesToBase64(hexToBytes(keyA));
const PEER_KEY = bytesToBase64(hexToBytes(keyB));
/**
 * The key of a newly created store is well formed, so a code carrying it gets past the reader and
 * reaches the comparison with the published key, where "no-es-una-clave" would be refused earlier.
 */
const OTHER_KEY = (await SignalStore.create()).ownIdentityKey();

afterEach(() => {
  // The snack queue outlives a test: the messages still shown are closed as Escape closes them.
  for (let i = 0; i < 4 && document.querySelector('.MuiSnackbar-root'); i++) fireEvent.keyDown(document, { key: 'Escape' });
  cleanup();
});

/** The screen over a real trust service whose contacts, published keys and session store are in memory. */
function show({
  published = PEER_KEY as string | null,
  stored = PEER_KEY as string | null,
  scanned = [] as string[],
  failures = 0,
} = {}) {
  // Counts down over the calls of one test: with `failures` 1 the first request finds 1 and
  // throws, the second finds 0 and returns the published key.
  let failing = failures;
  const rows = new Map<string, { verified_key: string | null }>();
  const writes: (string | null)[] = [];
  // Backend and contacts share `rows`, so a written key is visible to the next `contactOf` at once
  // and `reload` has nothing to do.
  const trust = new TrustService({
    backend: {
      identityOf: async () => {
        if (failing-- > 0) throw new Error('Sin conexión');
        return published;
      },
      // An existing row is kept as it is, so adding a contact twice does not wipe the key verified
      // before.
      addContact: async (_o, id) => void (rows.has(id) || rows.set(id, { verified_key: null })),
      writeVerifiedKey: async (_o, id, key) => {
        // Recorded before the row is touched. The row must already exist, so `addContact` has to
        // come first for a new peer; without it the next line throws.
        writes.push(key);
        rows.get(id)!.verified_key = key;
      },
    },
    contacts: { contactOf: (id) => rows.get(id) ?? null, ensureLoaded: async () => {}, reload: async () => {} },
    currentUserId: () => ME,
    // The key the session encrypts to, independent of the published one, which lets a test set the
    // two apart.
    storedIdentityKey: async () => stored,
  });
  render(
    <>
      <KeyVerificationScreen
        peerId={PEER}
        peerName="Bruno"
        onClose={() => {}}
        services={{
          trust,
          e2ee: { ownIdentityKey: async () => OWN, safetyNumber: (id, key) => safetyNumberOf(ME, OWN, id, key) },
          currentUserId: () => ME,
          // Each scan takes the next code of the list; once it is empty the result is undefined,
          // the same as leaving the scanner without reading anything.
          scanCode: async () => scanned.shift(),
        }}
      />
      <SnackbarHost />
    </>,
  );
  return { writes };
}

/**
 * The panel exists only after a successful load, and reading the level earlier throws; hence the
 * tests wait for some loaded text first.
 */
const panelLevel = () => screen.getByTestId('trust-panel').getAttribute('data-level');
const scanButton = () => screen.getByRole('button', { name: 'Escanear el código de Bruno' });

describe('the key verification screen', () => {
  it("shows the own code, the pair's number, and a matching scan verifies; the mark can be taken off", async () => {
    const { writes } = show({ scanned: [`velmora-verify:v1:${PEER}:${PEER_KEY}`] });
    await screen.findByText('Tu código');
    expect(screen.getByTestId('own-qr').getAttribute('data-payload')).toBe(`velmora-verify:v1:${ME}:${OWN}`);
    expect(screen.getByTestId('safety-number').getAttribute('data-digits')).toBe(FINGERPRINT_VECTOR.digits);
    expect(panelLevel()).toBe('unknown');
    fireEvent.click(scanButton());
    await screen.findByText('Bruno verificado');
    await waitFor(() => expect(panelLevel()).toBe('verified'));
    expect(screen.getByText('Verificado en persona')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: REMOVE_VERIFICATION }));
    // The level falls back to "contact", not to the "unknown" of the start: verifying added a row
    // for the peer, and taking the mark off writes null into it but leaves the row.
    await waitFor(() => expect(panelLevel()).toBe('contact'));
    expect(writes).toEqual([PEER_KEY, null]);
  });

  // These codes are turned down while being read, before the trust service is asked, so no write
  // may appear. The last one is perfectly formed but carries this device's own id instead of the
  // peer's.
  it.each([
    ['an id alone', `velmora-verify:v1:${PEER}`, 'Ese código no es de Velmora'],
    ['a key that is no key', `velmora-verify:v1:${PEER}:no-es-una-clave`, 'Ese código no es de Velmora'],
    ["someone else's code", `velmora-verify:v1:${ME}:${OWN}`, 'Ese código es de otra persona, no de Bruno'],
  ])('%s is told and changes nothing', async (_label, code, text) => {
    const { writes } = show({ scanned: [code] });
    await screen.findByText('Tu código');
    fireEvent.click(scanButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(writes).toEqual([]);
    expect(panelLevel()).toBe('unknown');
  });

  // Three ways to a mismatch. In the first the scanned key differs from the published one; in the
  // second the scan agrees with the published key but the session holds another; in the third
  // there is no scan, and the button submits the published key against that same differing
  // session.
  it.each([
    ['a scanned key that is not the published one', { scanned: [`velmora-verify:v1:${PEER}:${OTHER_KEY}`] }, 'scan'],
    [
      'the published key while the session uses another',
      { stored: OTHER_KEY, scanned: [`velmora-verify:v1:${PEER}:${PEER_KEY}`] },
      'scan',
    ],
    ['marking the number while the session uses another key', { stored: OTHER_KEY }, 'mark'],
  ])('%s: the mismatch dialog, never verified', async (_label, setup, how) => {
    const { writes } = show(setup);
    await screen.findByText('Tu código');
    fireEvent.click(how === 'scan' ? scanButton() : screen.getByRole('button', { name: VERIFY_BUTTON }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Las claves no coinciden')).toBeTruthy();
    expect(dialog.getByText(/La clave del teléfono de Bruno no es la que tiene publicada en Velmora/)).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes).toEqual([]);
    // Only "verified" is ruled out, because what matters is that no setup ends there, whatever
    // other level it shows.
    expect(panelLevel()).not.toBe('verified');
  });

  it('a first load that fails says so and is tried again, never reading as a peer without keys', async () => {
    show({ failures: 1 });
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    expect(screen.getByText('No se pudieron cargar las claves de Bruno.')).toBeTruthy();
    // The state before a load has a null published key, just like a peer without keys; this line
    // would appear if the screen drew that state after a failure.
    expect(screen.queryByText(/todavía no tiene claves/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Tu código');
    expect(screen.getByTestId('safety-number').getAttribute('data-digits')).toBe(FINGERPRINT_VECTOR.digits);
  });

  it('a peer without published keys: the line alone, no code, no scan, no number, no mark', async () => {
    // Both keys are null, so there is neither a key to verify nor one to make a number of.
    show({ published: null, stored: null });
    expect(
      await screen.findByText('Bruno todavía no tiene claves de cifrado. Pídele que abra Velmora en su dispositivo.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('own-qr')).toBeNull();
    expect(screen.queryByTestId('safety-number')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Escanear el código de Bruno' })).toBeNull();
    expect(screen.queryByRole('button', { name: VERIFY_BUTTON })).toBeNull();
    expect(screen.queryByRole('button', { name: REMOVE_VERIFICATION })).toBeNull();
  });
});
