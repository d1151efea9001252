// Verifying one person's key in person: the trust panel, this phone's own code as a QR image,
// the scanner for theirs, the safety number of the pair and the mark. The number is made of this
// device's own key and the peer key its session store holds (the published key only while there
// is no session yet), so the two phones show the same digits only if each really encrypts to
// the other. A scanned or compared key counts only when it is also the published one.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import { withOpacity } from '../../../core/palettes';
import {
  buildVerifyQrPayload,
  NOT_VELMORA_CODE,
  otherPersonCode,
  readScannedCode,
} from '../../../security/verification/qrPayload';
import { TRUST_LEVELS, type TrustLevel } from '../../../security/verification/trustLevel';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { SafetyNumberBlock, TrustBadge } from '../../../ui/kit/trust';
import { pushPage } from '../../../ui/navigator';
import { useColors } from '../../../ui/useAppearance';
import type { E2eeService } from '../../../security/e2ee';
import type { TrustService } from '../../../security/verification/trustService';
import { e2eeOrNull, trustService } from '../trust';
import { KeyMismatchDialog } from './KeyMismatchDialog';
import { QrScanScreen } from './QrScanScreen';

export const VERIFY_BUTTON = 'Hemos comparado el número: marcar como verificado';
export const REMOVE_VERIFICATION = 'Quitar verificación';

/**
 * What one load brings back, replaced as a whole so that the keys, the number and the level on
 * screen belong to the same read. A null `publishedKey` after a load means the peer has no keys; a
 * null `storedKey` means there is no session with them yet.
 */
interface VerificationState {
  readonly ownKey: string | null;
  readonly publishedKey: string | null;
  readonly storedKey: string | null;
  readonly safetyNumber: string | null;
  readonly level: TrustLevel;
}

/** What the screen uses of the app; the running app's services unless a test hands in others. */
export interface VerificationServices {
  readonly trust: Pick<TrustService, 'peerKeys' | 'confirmPeerKey' | 'clearVerifiedKey'>;
  readonly e2ee: Pick<E2eeService, 'ownIdentityKey' | 'safetyNumber'>;
  /**
   * A function rather than a value, so the id is asked for at each load.
   */
  readonly currentUserId: () => string;
  /** The scanner page: the first text it reads, or undefined when the user leaves it. */
  readonly scanCode: () => Promise<string | undefined>;
}

/**
 * Throws where encryption is not configured. The screen catches this when it is created and shows
 * it as a failed load, so the page still opens and can be closed.
 */
function appServices(): VerificationServices {
  const e2ee = e2eeOrNull();
  if (!e2ee) throw new Error('El cifrado no está disponible en este dispositivo');
  return {
    trust: trustService(),
    e2ee,
    currentUserId: () => chatService().currentUserId(),
    scanCode: () => pushPage<string>((close) => <QrScanScreen onDone={(t) => close(t)} />),
  };
}

/**
 * The null published key here would read as "no keys yet", so the body is not drawn from this
 * value until `loaded` is true. The level still has to be a real one, because its colours and text
 * are looked up on every render, the first included.
 */
const INITIAL: VerificationState = { ownKey: null, publishedKey: null, storedKey: null, safetyNumber: null, level: 'unknown' };

/**
 * The canvas exists only after the first render, so the code is painted in an effect and painted
 * again when the payload changes. The payload is also kept as an attribute, which lets a test read
 * it without decoding an image.
 */
function QrImage({ payload }: { payload: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    // The lowest correction level keeps the modules fewer and larger for the same text, which
    // suits a clean screen read from close by. Black on white is fixed, whatever the app's
    // colours, so that scanners find the contrast they expect.
    QRCode.toCanvas(canvas.current, payload, {
      errorCorrectionLevel: 'L',
      width: 220,
      margin: 0,
      color: { dark: '#000000', light: '#FFFFFF' },
    }).catch((error: unknown) => showErrorSnackBar(error));
  }, [payload]);
  // The quiet padding of 10 is the card's own, on the same white.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', p: '10px', display: 'inline-flex' }}>
      <canvas ref={canvas} role="img" aria-label="qr code" data-testid="own-qr" data-payload={payload} width={220} height={220} />
    </Box>
  );
}

/**
 * Shows a spinner, then either the retry panel or the verification body, depending on whether a
 * load has succeeded. Scanning and marking by number both end in `confirm`, and removing the mark
 * has its own path; both paths write through the trust service and then load again, so the level
 * shown is the one read back and not one assumed from the click.
 */
export function KeyVerificationScreen({
  peerId,
  peerName,
  onClose,
  services,
}: {
  peerId: string;
  peerName: string;
  onClose: () => void;
  services?: VerificationServices;
}) {
  const c = useColors();
  // Built once, when the screen is created, so `load` keeps its identity between renders and does
  // not run again by itself. A failure is kept as a value instead of being thrown while rendering,
  // which would take the page down; `load` throws it again inside its own try, and it ends as a
  // message with the retry panel.
  const [world] = useState<VerificationServices | Error>(() => {
    try {
      return services ?? appServices();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  });
  const [state, setState] = useState<VerificationState>(INITIAL);
  // True for the first load and for a retry only. The loads after a confirmation or a removal
  // leave it alone, so the page stays in place instead of flashing a spinner.
  const [loading, setLoading] = useState(true);
  /** Whether a load has succeeded: before one, the screen knows nothing to show of the peer. */
  const [loaded, setLoaded] = useState(false);
  // Set while a key is being written; it disables the scan, mark and remove buttons so that two
  // writes do not overlap.
  const [busy, setBusy] = useState(false);
  const [mismatch, setMismatch] = useState(false);
  // This device's user id, needed for its own code. It is set together with the keys, and the code
  // is not drawn before that, so the empty start never reaches a payload.
  const [me, setMe] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount and not only as the initial value: in development, React's strict mode
    // runs the effect, its cleanup and the effect once more on the same ref, which would otherwise
    // stay false and silence the screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own errors and never passes them on, so callers can await it and continue. If a
  // later reload fails, the previous state stays on screen along with the error message, since
  // `loaded` is not taken back.
  const load = useCallback(async () => {
    try {
      if (world instanceof Error) throw world;
      const ownKey = await world.e2ee.ownIdentityKey();
      const keys = await world.trust.peerKeys(peerId, { force: true });
      // With session key B and published key A the number is made of B, the key really encrypted
      // to; with no session it is made of A; with neither there is no number.
      const numberKey = keys.storedKey ?? keys.publishedKey;
      const safetyNumber = numberKey === null ? null : await world.e2ee.safetyNumber(peerId, numberKey);
      // Checked after the last await, so one test covers all the updates below it.
      if (!mounted.current) return;
      setMe(world.currentUserId());
      setState({ ownKey, publishedKey: keys.publishedKey, storedKey: keys.storedKey, safetyNumber, level: keys.level });
      setLoaded(true);
    } catch (error) {
      if (mounted.current) showErrorSnackBar(error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [peerId, world]);

  // `load` changes with the peer, so a different `peerId` reads that person's keys.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  // The common end of a scan and of the mark button. The reload comes before the outcome is told,
  // so the panel behind the dialog or the message already shows the level that resulted.
  const confirm = async (key: string) => {
    setBusy(true);
    try {
      if (world instanceof Error) throw world;
      const outcome = await world.trust.confirmPeerKey(peerId, key);
      await load();
      if (!mounted.current) return;
      // A mismatch is the one outcome told apart; whatever else `confirmPeerKey` returns is
      // reported as verified, so a new kind of refusal there needs its own branch here.
      if (outcome === 'mismatch') setMismatch(true);
      else showSnackBar(`${peerName} verificado`);
    } catch (error) {
      if (mounted.current) showErrorSnackBar(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Submits the published key, even when the number on screen was made of the session's key. If
  // the session holds B and A is published, A is sent and the trust service answers "mismatch",
  // which opens the dialog and stores nothing. The promise can be dropped because `confirm`
  // reports its own errors.
  const markVerified = () => {
    if (state.publishedKey !== null) void confirm(state.publishedKey);
  };

  const removeVerification = async () => {
    setBusy(true);
    try {
      if (world instanceof Error) throw world;
      // The new level is not set here but read by the load that follows: a peer who stays a
      // contact goes from "verified" to "contact".
      await world.trust.clearVerifiedKey(peerId);
      await load();
    } catch (error) {
      if (mounted.current) showErrorSnackBar(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const scan = async () => {
    // Without services no load succeeds and the scan button is never drawn; the check narrows the
    // type for the lines below.
    if (world instanceof Error) return;
    const text = await world.scanCode();
    // Undefined means the user left the scanner. The screen itself may also have closed in the
    // meantime, and then a code that was read is dropped.
    if (text === undefined || !mounted.current) return;
    // The reader is given the expected peer, so it can tell a foreign text from a valid code of
    // somebody else. Only the remaining case carries a key, and that key is still unconfirmed
    // until `confirm` has compared it.
    const code = readScannedCode(text, peerId);
    if (code.kind === 'not-velmora') showErrorSnackBar(NOT_VELMORA_CODE);
    else if (code.kind === 'other-person') showErrorSnackBar(otherPersonCode(peerName));
    else await confirm(code.key);
  };

  const info = TRUST_LEVELS[state.level];
  // The session encrypts to another key than the published one: nothing here may verify it.
  const keysDisagree = state.storedKey !== null && state.publishedKey !== null && state.storedKey !== state.publishedKey;

  // A null published key leaves just the trust panel and one line of text, even if the session
  // holds a key. Disagreeing keys only add a warning and leave the buttons usable; the refusal
  // comes from `confirmPeerKey`.
  return (
    <Box
      data-testid="key-verification"
      sx={{ minHeight: '100dvh', bgcolor: c.panelTint, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Volver" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ fontWeight: 700, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            Verificar a {peerName}
          </Box>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : !loaded ? (
        // Without a first load the peer's keys are unknown, not missing: nothing may read as "no keys".
        <Box
          data-testid="verification-failed"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
          <Box>No se pudieron cargar las claves de {peerName}.</Box>
          <Button
            variant="outlined"
            onClick={() => {
              // Brings the spinner back, which also takes the retry button away while the load
              // runs; `load` clears it whether it succeeds or fails.
              setLoading(true);
              void load();
            }}
          >
            Reintentar
          </Button>
        </Box>
      ) : (
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            maxWidth: 520,
            width: '100%',
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <Box
            data-testid="trust-panel"
            data-level={state.level}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: '14px',
              bgcolor: withOpacity(info.colour, 0.12),
            }}
          >
            <TrustBadge level={state.level} size={12} />
            <Box sx={{ fontWeight: 700, color: info.colour }}>{info.text}</Box>
          </Box>
          {state.publishedKey === null ? (
            <Box data-testid="no-keys">
              {peerName} todavía no tiene claves de cifrado. Pídele que abra Velmora en su dispositivo.
            </Box>
          ) : (
            <>
              {keysDisagree ? (
                <Box
                  data-testid="keys-disagree"
                  sx={{ p: 1.5, borderRadius: '14px', bgcolor: withOpacity(c.danger, 0.12), color: c.danger }}
                >
                  Tu chat con {peerName} usa una clave que no es la que tiene publicada en Velmora. No la marques como verificada
                  hasta aclararlo.
                </Box>
              ) : null}
              <Box>
                <Box sx={{ fontWeight: 700, mb: 0.5 }}>Tu código</Box>
                <Box sx={{ color: c.secondaryText, mb: 1.5 }}>
                  Que {peerName} lo escanee con su Velmora desde esta misma pantalla.
                </Box>
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <QrImage payload={buildVerifyQrPayload(me, state.ownKey)} />
                </Box>
              </Box>
              <Button variant="outlined" startIcon={<QrCodeScannerIcon />} disabled={busy} onClick={() => void scan()}>
                Escanear el código de {peerName}
              </Button>
              <Box>
                <Box sx={{ fontWeight: 700, mb: 0.5 }}>Número de seguridad</Box>
                <Box sx={{ color: c.secondaryText, mb: 1.5 }}>
                  Si no estáis juntos, comparad este número por otra vía (una llamada, por ejemplo). Debe ser idéntico en los dos
                  dispositivos.
                </Box>
                <SafetyNumberBlock text={state.safetyNumber ?? ''} />
              </Box>
              {state.level === 'verified' ? (
                <Button variant="text" disabled={busy} onClick={() => void removeVerification()}>
                  {REMOVE_VERIFICATION}
                </Button>
              ) : (
                <Button variant="contained" startIcon={<VerifiedUserIcon />} disabled={busy} onClick={markVerified}>
                  {VERIFY_BUTTON}
                </Button>
              )}
            </>
          )}
        </Box>
      )}
      <KeyMismatchDialog open={mismatch} peerName={peerName} onClose={() => setMismatch(false)} />
    </Box>
  );
}

/** Opens the screen as a page of its own; resolves when it closes. */
export function openKeyVerification(peerId: string, peerName: string): Promise<void> {
  // The page closes without a value, and the last step drops whatever the navigator resolves with,
  // so callers get a plain void promise.
  return pushPage<void>((close) => <KeyVerificationScreen peerId={peerId} peerName={peerName} onClose={() => close()} />).then(
    () => undefined,
  );
}
