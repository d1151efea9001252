// The screen of a person without a session: sign-in and sign-up in one form, the reset e-mail,
// the account without e-mail, and the single-device notice a refused claim left behind. It
// never navigates: a new session changes the sign-in state and the root view moves on.
import CloseIcon from '@mui/icons-material/Close';
import DevicesIcon from '@mui/icons-material/Devices';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { downloadDiagnosticLog } from '../../core/downloadLog';
import type { ValueNotifier } from '../../core/notifier';
import { guardHandler } from '../../core/errorHooks';
import { AppLogo } from '../../ui/kit/AppLogo';
import { showConfirmDialog, showTextInputDialog } from '../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar } from '../../ui/kit/snackbar';
import { clearDeviceNotice, deviceNotice } from '../../backend/deviceNotice';
import { clearEmailLinkNotice, emailLinkNotice } from '../../backend/emailLinks';
import { localWipe } from '../../core/localWipe';
import { startupFinished, whenStartupFinished } from '../../core/startupGate';
import type { SignInPorts } from '../signInActions';
import { validateForm, type FieldErrors, type SignInFields } from '../signInForm';
import { useInfoDialog } from './InfoDialog';
import { SignInField } from './SignInField';
import { useStore } from '../../ui/useStore';

/**
 * Keeps the keyboard from changing what is typed, which matters for addresses, user names and
 * passwords. The name field spreads this too but asks for capital initials.
 */
const NO_SUGGESTIONS = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/**
 * The requests and the backend client, loaded once start-up and any local wipe have finished:
 * the screen shows while the client, the vault and the lock state are still being made, or
 * while a wipe is still removing the last person's data, and a request made then waits here.
 */
async function signInRequests() {
  // The order matters: start-up first, then the wipe, and only then the client. Nothing is loaded
  // or created here while an earlier person's data may still be on its way out.
  await whenStartupFinished();
  await localWipe().whenIdle();
  // Both modules are imported on the first request and not with the screen, which keeps them out
  // of what the first paint waits for. The two load side by side, and later calls get the modules
  // already loaded.
  const [actions, backend] = await Promise.all([import('../signInActions'), import('../../backend/supabaseClient')]);
  return { actions, client: backend.supabase() };
}
/**
 * Taken from what the loader returns, so it follows the exports of the actions module without
 * importing that module's code up front.
 */
type SignInRequests = Awaited<ReturnType<typeof signInRequests>>['actions'];

/**
 * Takes the notifier and not its text, so the box subscribes by itself and a new notice renders
 * this box without the whole form. An empty text counts as no notice, like null.
 */
function NoticeBox({
  notice,
  onClose,
  icon,
  testId,
}: {
  notice: ValueNotifier<string | null>;
  onClose: () => void;
  icon: ReactNode;
  testId: string;
}) {
  const text = useStore(notice);
  if (!text) return null;
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        borderRadius: '14px',
        // The tint is stronger in dark mode, 0.22 against 0.1.
        bgcolor: (t) => alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.22 : 0.1),
        color: 'text.primary',
        pl: '14px',
        pt: '12px',
        pr: '6px',
        pb: '12px',
        mb: '20px',
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, lineHeight: 1.35, whiteSpace: 'pre-line' }}>{text}</Typography>
      <IconButton size="small" aria-label="Cerrar" title="Cerrar" onClick={onClose}>
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

/**
 * The height of the actions under "Entrar" in sign-in mode, kept free while they are not drawn
 * yet, so nothing above them moves when they come.
 */
const MORE_HEIGHT = 212.25;

/**
 * False until the frame after the first paint when `deferred`: the first paint then holds only
 * what a person signing in looks at first (the title, the fields, "Entrar"), which is what a
 * slow CPU draws soonest.
 */
function useAfterFirstPaint(deferred: boolean): boolean {
  // Without deferring, this starts as true and the first render is already complete. The argument
  // counts only for this first value: a later change of it neither hides the actions nor brings
  // them sooner.
  const [painted, setPainted] = useState(!deferred);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted, so setting the state there would still
    // hold up the paint. The timeout of 0 moves the change behind it, into a task of its own.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    // Covers an unmount at either stage: before the frame the timer is still undefined, which
    // clearTimeout ignores; after it the pending timer is stopped.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}

/**
 * `starting`: shown while start-up or a local wipe runs (marked `data-starting`; requests wait
 * for its end).
 */
export function SignInScreen({ starting = false }: { starting?: boolean } = {}) {
  const [signUpMode, setSignUpMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // One object holds the fields of both modes, so switching keeps what was typed; the name fields
  // keep their values even while they are not drawn.
  const [fields, setFields] = useState<SignInFields>({ name: '', username: '', email: '', password: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [showInfo, infoDialog] = useInfoDialog();
  const more = useAfterFirstPaint(starting);
  // A ref and not state, because code that resumes after an await has to read the current value,
  // while state would give it the value of the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount of the effect: in development, React's strict mode runs the cleanup
    // and then the effect once more, and the ref would otherwise stay false and silence every
    // later message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The client is left out because it may not exist yet when the screen renders; request adds it
  // just before it runs an action.
  const ports = useMemo<Omit<SignInPorts, 'client'>>(
    () => ({
      isShown: () => shown.current,
      setBusy,
      showError: showErrorSnackBar,
      showMessage: showSnackBar,
      // The promise resolves when the dialog closes, so submitSignUpForm returns "confirm", and
      // the form changes its mode, only after the person has read the message.
      confirmEmailDialog: (email) =>
        showInfo('Confirma tu correo', `Te hemos enviado un enlace a ${email}. Ábrelo y después inicia sesión.`),
      askName: () => showTextInputDialog('Entrar sin correo', { confirmLabel: 'Entrar', hint: 'Tu nombre (lo verán los demás)' }),
      confirmWithoutEmail: () =>
        showConfirmDialog(
          'Entendido',
          'Tu cuenta quedará guardada solo en este dispositivo. Si cierras la sesión o lo pierdes, no podrás recuperarla. Puedes añadirle un correo más tarde desde el menú Cuenta para no perderla.',
          'Antes de seguir',
        ),
    }),
    [showInfo],
  );

  /** Runs a request with the client; one made during start-up shows the screen busy until it can go. */
  const request = async (run: (actions: SignInRequests, ports: SignInPorts) => Promise<unknown>) => {
    // Read before the first await, since both conditions may be over by the time the requests are
    // ready; the same answer then decides whether the busy state has to be undone.
    const waiting = !startupFinished() || localWipe().getSnapshot();
    if (waiting) setBusy(true);
    const { actions, client } = await signInRequests();
    // The screen may have gone during the wait; the request is then dropped before anything is
    // sent or asked.
    if (!shown.current) return;
    // The action takes over the busy state from here. It has to be cleared first because
    // sendPasswordResetLink does not touch it, and signInWithoutEmail may stop at one of its
    // questions without setting it; the buttons would stay disabled.
    if (waiting) setBusy(false);
    await run(actions, { ...ports, client });
  };

  // Changes one key through the updater form, so it builds on the latest fields and two changes in
  // quick succession do not overwrite each other.
  const set = (key: keyof SignInFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busy) return;
    const found = validateForm(fields, signUpMode);
    // Stored even when empty, which removes the texts of an earlier attempt. With a valid address
    // and a password of 5 characters, for example, only the password's text remains and the submit
    // ends below.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The checks have passed by now and needed no client, so wrong input is reported at once even
    // during start-up. The fields and the mode are those of the render that submitted: text typed
    // while the request waits is not sent, and what goes out is what was checked.
    await request(async (actions, withClient) => {
      const outcome = await actions.submitSignUpForm(fields, signUpMode, withClient);
      // After a sign-up that waits for its e-mail the form turns to sign-in, with the address and
      // password still filled in for when the link has been opened. The other outcome needs
      // nothing here, since failures have already been shown.
      if (outcome === 'confirm' && shown.current) setSignUpMode(false);
    });
  };

  // Ties a field to its value, its setter, its error and its test id through one key. The error is
  // undefined while there is none, which is what SignInField takes as valid. The name field passes
  // its own inputProps after this spread, and that order is what lets them replace these.
  const field = (key: keyof SignInFields) => ({
    value: fields[key],
    onChange: set(key),
    error: errors[key],
    inputProps: { ...NO_SUGGESTIONS, 'data-testid': `field-${key}` },
  });

  // The form turns off the browser's own validation, so the texts of validateForm are the ones
  // shown. The block below "Entrar" keeps MORE_HEIGHT free until its buttons are drawn, then drops
  // the fixed height because sign-up mode has one button fewer. The information dialog has to stay
  // in this tree, since the sign-up waits for it to close.
  return (
    <Box
      data-testid="sign-in-screen"
      data-starting={starting || undefined}
      component="main"
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => guardHandler(submit)(e)}
        sx={{ width: '100%', maxWidth: 420, p: 3, display: 'flex', flexDirection: 'column', alignSelf: 'center' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: '18px' }}>
          <AppLogo size={72} />
        </Box>
        <Typography variant="h1" sx={{ textAlign: 'center', mb: '6px' }}>
          Velmora
        </Typography>
        <Typography sx={{ textAlign: 'center', fontSize: 15, color: 'text.secondary', mb: '28px' }}>
          {signUpMode ? 'Crea tu cuenta' : 'Inicia sesión para continuar'}
        </Typography>
        <NoticeBox
          notice={emailLinkNotice}
          onClose={clearEmailLinkNotice}
          icon={<EmailOutlinedIcon color="primary" />}
          testId="link-notice"
        />
        <NoticeBox
          notice={deviceNotice}
          onClose={clearDeviceNotice}
          icon={<DevicesIcon color="primary" />}
          testId="device-notice"
        />
        {signUpMode && (
          <>
            <SignInField
              label="Nombre"
              autoComplete="name"
              {...field('name')}
              sx={{ mb: '12px' }}
              inputProps={{ ...NO_SUGGESTIONS, autoCapitalize: 'words', 'data-testid': 'field-name' }}
            />
            <SignInField
              label="Nombre de usuario"
              autoComplete="username"
              {...field('username')}
              sx={{ mb: '12px' }}
              startAdornment={<InputAdornment position="start">@</InputAdornment>}
            />
          </>
        )}
        <SignInField label="Correo electrónico" type="email" autoComplete="email" {...field('email')} sx={{ mb: '12px' }} />
        <SignInField
          label="Contraseña"
          type={passwordVisible ? 'text' : 'password'}
          autoComplete={signUpMode ? 'new-password' : 'current-password'}
          {...field('password')}
          sx={{ mb: '22px' }}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                title={passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                onClick={() => setPasswordVisible((v) => !v)}
                edge="end"
              >
                {passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} aria-busy={busy || undefined}>
          {busy ? (
            <CircularProgress size={22} thickness={2.5 * (44 / 22)} sx={{ color: '#fff' }} />
          ) : signUpMode ? (
            'Crear cuenta'
          ) : (
            'Entrar'
          )}
        </Button>
        <Box
          data-testid="sign-in-more"
          sx={{ display: 'flex', flexDirection: 'column', minHeight: more ? undefined : MORE_HEIGHT }}
        >
          {more && (
            <>
              <Button
                variant="text"
                sx={{ mt: 1 }}
                disabled={busy}
                onClick={() => {
                  // The other mode's checks have not run yet: its form starts without error texts.
                  setErrors({});
                  // Only the errors and the mode change. The fields are left alone, so the address
                  // and password typed in one mode are still there in the other.
                  setSignUpMode((m) => !m);
                }}
              >
                {signUpMode ? 'Ya tengo cuenta' : 'Crear una cuenta nueva'}
              </Button>
              {!signUpMode && (
                <Button
                  variant="text"
                  sx={{ color: 'text.secondary' }}
                  disabled={busy}
                  onClick={() =>
                    guardHandler(() =>
                      request((actions, withClient) => actions.sendPasswordResetLink(fields.email, withClient)),
                    )()
                  }
                >
                  He olvidado mi contraseña
                </Button>
              )}
              <Divider sx={{ my: 1, color: 'text.secondary', '&::before, &::after': { m: 0 }, '& span': { px: '10px' } }}>
                o
              </Divider>
              <Button
                variant="outlined"
                startIcon={<PersonOffOutlinedIcon />}
                disabled={busy}
                onClick={() => guardHandler(() => request((actions, withClient) => actions.signInWithoutEmail(withClient)))()}
              >
                Entrar sin correo (anónimo)
              </Button>
              <Button
                variant="text"
                size="small"
                sx={{ mt: 3, color: 'text.secondary' }}
                onClick={guardHandler(() => downloadDiagnosticLog())}
              >
                Descargar el registro de diagnóstico
              </Button>
            </>
          )}
        </Box>
      </Box>
      {infoDialog}
    </Box>
  );
}
