// The root of the interface: the theme of the current appearance (rebuilt on every change, with
// a 200 ms cross-fade), the wrappers around every screen, and the first screen, which follows
// the sign-in state.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { disguiseService } from '../disguiseService';
import { lockService } from '../../settings/lockService';
import { AuthGate } from './AuthGate';
import { DialogHost } from './kit/dialogs';
import { SnackbarHost } from './kit/snackbar';
import { PageStack } from './navigator';
import { THEME_FADE_MS, buildAppTheme } from './theme';
import { UpdateNotice } from './UpdateNotice';
import { useAppearance, useResolvedDark } from './useAppearance';

/** Shakes the interface when a buzz arrives; passes its content through until buzzes exist. */
function ScreenShakeWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Listens to the disguise flag; nothing in a browser switches it on, so it shows the content as is. */
function DisguiseWrapper({ children }: { children: ReactNode }) {
  const d = disguiseService();
  useSyncExternalStore(d.active.subscribe, d.active.getSnapshot);
  return <>{children}</>;
}

/** Covers everything while the app is locked; the PIN screen comes with the lock settings. */
function LockOverlay({ children }: { children: ReactNode }) {
  const lock = lockService();
  const locked = useSyncExternalStore(lock.locked.subscribe, lock.locked.getSnapshot);
  return (
    <>
      <div aria-hidden={locked || undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {locked && (
        <Box
          data-testid="lock-overlay"
          sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: (t) => t.zIndex.modal + 10 }}
        />
      )}
    </>
  );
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

export function RootApp() {
  // Bubble colour is part of the appearance: reading it here re-renders every screen on a change.
  useAppearance();
  return (
    <ThemedRoot>
      <ScreenShakeWrapper>
        <DisguiseWrapper>
          <LockOverlay>
            <PageStack>
              <AuthGate />
            </PageStack>
            <DialogHost />
            <SnackbarHost />
            <UpdateNotice />
          </LockOverlay>
        </DisguiseWrapper>
      </ScreenShakeWrapper>
    </ThemedRoot>
  );
}
