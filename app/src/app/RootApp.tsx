// The root of the interface: the theme of the current appearance (rebuilt on every change, with
// a 200 ms cross-fade), the wrappers around every screen, and the first screen, which follows
// the sign-in state.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { disguiseService } from '../settings/disguiseService';
import { LockOverlay } from '../settings/lock/ui/LockOverlay';
import { AuthGate } from './AuthGate';
import type { FirstScreen } from './startup/firstScreen';
import { DialogHost } from '../ui/kit/dialogs';
import { SnackbarHost } from '../ui/kit/snackbar';
import { PageStack } from '../ui/navigator';
import { CallHostView } from '../calls/ui/CallHostView';
import { THEME_FADE_MS, buildAppTheme } from '../ui/theme';
import { UpdateNotice } from '../ui/UpdateNotice';
import { ScreenShakeWrapper } from '../ui/motion/ScreenShakeWrapper';
import { useAppearance, useResolvedDark } from '../ui/useAppearance';
import { useStore } from '../ui/useStore';

/** Listens to the disguise flag; nothing in a browser switches it on, so it shows the content as is. */
function DisguiseWrapper({ children }: { children: ReactNode }) {
  const d = disguiseService();
  useStore(d.active);
  return <>{children}</>;
}

export function ThemedRoot({ children }: { children: ReactNode }) {
  const { themeMode, palette, font } = useAppearance();
  const dark = useResolvedDark(themeMode);
  const theme = useMemo(() => buildAppTheme(dark, palette, font), [dark, palette, font]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid="velmora-root"
        data-theme={dark ? 'dark' : 'light'}
        sx={{
          minHeight: '100dvh',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: `background-color ${THEME_FADE_MS}ms linear, color ${THEME_FADE_MS}ms linear`,
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

/** `starting`: what shows while start-up still runs (none once it has finished). */
export function RootApp({ starting }: { starting?: FirstScreen } = {}) {
  // Bubble colour is part of the appearance: reading it here re-renders every screen on a change.
  useAppearance();
  return (
    <ThemedRoot>
      <ScreenShakeWrapper>
        <DisguiseWrapper>
          <LockOverlay>
            <PageStack>
              <AuthGate starting={starting} />
            </PageStack>
            <CallHostView />
            <DialogHost />
            <SnackbarHost />
            <UpdateNotice />
          </LockOverlay>
        </DisguiseWrapper>
      </ScreenShakeWrapper>
    </ThemedRoot>
  );
}
