// The settings home: the own picture, name and username, one row per section, the sign-out,
// the version and the licences. Section pages are drawn from the same builder and the same
// state, so a switch flipped on a page shows its new value there at once.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { APP_NAME, APP_VERSION } from '../../core/licences';
import { paletteFor } from '../../core/palettes';
import { Store } from '../../core/store';
import { openLicencePage } from '../../ui/kit/LicencesPage';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { pushPage } from '../../ui/navigator';
import { useAppearance } from '../../ui/useAppearance';
import { useStore } from '../../ui/useStore';
import { useAddEmailDialog } from '../../auth/ui/AddEmailDialog';
import { useConfirmSignOut } from '../../auth/ui/useConfirmSignOut';
import { SettingsScreenModel, type SettingsWorld } from '../profile/settingsScreenModel';
import { settingsBackgroundColor } from '../themeColors';
import { SettingsCard, SettingsRow, SettingsSectionIcon } from './settingsKit';
import {
  BOTS_COLOUR,
  BOTS_SUBTITLE,
  NO_EMAIL_SUBTITLE,
  NO_EMAIL_TITLE,
  buildSettingsSections,
  settingsBotsScreen,
  type SectionContext,
  type SectionTitle,
  type SettingsActions,
} from './settingsSections';

/** The undismissable "Borrando tu cuenta…" dialog; shown while the server deletes the account. */
export const deletionProgress = new (class extends Store<boolean> {
  /**
   * Lets code outside the component open and close the dialog. The `false` handed to the
   * constructor keeps it closed until then.
   */
  set(value: boolean) {
    this.setSnapshot(value);
  }
})(false);

function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  // The bar stays on top while the page scrolls: it takes the page's own colour, so the rows
  // going under it are hidden rather than read through the title.
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: useBackground(), backgroundImage: 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Depends on both the light or dark mode and the chosen palette, and subscribes to both, so a
 * change of either recolours the page and its bar together. It is a hook that callers use inside
 * JSX attributes; those places must stay unconditional, or React's hook order breaks.
 */
function useBackground(): string {
  const dark = useTheme().palette.mode === 'dark';
  const { palette } = useAppearance();
  return settingsBackgroundColor(dark, paletteFor(palette));
}

function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 1.5, pb: 4 }}>{children}</Box>;
}

/** One section's page, rebuilt from the screen's state on every change. */
export function SettingsSectionPage({
  title,
  model,
  actions,
  onClose,
}: {
  title: SectionTitle;
  /**
   * The model is passed instead of a state snapshot, because a pushed page does not get new props
   * when the home screen redraws.
   */
  model: SettingsScreenModel;
  actions: SettingsActions;
  onClose: () => void;
}) {
  // The page's own subscription is what makes a flipped switch show its new value here; the home
  // screen's subscription does not reach a page on the navigator stack.
  const state = useStore(model);
  // The section is looked up by title on every render, so its entries carry current values.
  // Without a profile, or when no section has that title, only the bar is drawn and the user can
  // still go back.
  const section = state.profile ? buildSettingsSections({ state, model, actions }).find((s) => s.title === title) : undefined;
  return (
    <Box data-testid={`settings-page-${title}`} sx={{ minHeight: '100dvh', bgcolor: useBackground() }}>
      <PageBar title={title} onBack={onClose} />
      {section ? (
        <Column>
          <SettingsCard>
            {section.entries.map((entry) => (
              <SettingsRow key={entry.key} entry={entry} />
            ))}
          </SettingsCard>
        </Column>
      ) : null}
    </Box>
  );
}

function HomeRow({
  badge,
  title,
  subtitle,
  onTap,
  testId = `settings-section-${title}`,
}: {
  badge: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Derived from the title unless given, so "Cuenta" gets `settings-section-Cuenta`. The bots row
   * passes its own id and so stays out of anything that collects rows by the `settings-section-`
   * prefix.
   */
  testId?: string;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1.25 }} data-testid={testId}>
      {badge}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography
          variant="body2"
          sx={{
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** `onClose` gets the chat to open when the bots screen closed with one. */
export function SettingsScreen({ world, onClose }: { world: SettingsWorld; onClose: (chatToOpen?: string) => void }) {
  // One model per world: it must survive redraws because it holds the loaded profile and the
  // upload state, and pushed section pages share it. A different `world` object gives a new model,
  // and the effect below disposes the old one.
  const model = useMemo(() => new SettingsScreenModel(world), [world]);
  const state = useStore(model);
  // Each of these hooks returns an opener and the dialog's element. The elements are placed at the
  // end of the screen; an opener whose element is not drawn would have nothing to show.
  const [addEmail, addEmailDialog] = useAddEmailDialog();
  const [confirmSignOut, signOutDialog] = useConfirmSignOut();
  // The dialog drawn from this value has no `onClose`, so Escape and a click on the backdrop do
  // nothing and it goes away only when the store returns to false.
  const deleting = useStore(deletionProgress);
  const background = useBackground();
  // Starting belongs in an effect and not in the `useMemo` above, so that each `start` is paired
  // with a `dispose` when the screen unmounts or the model changes.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // The same two openers serve the home rows and the section pages, so a dialog opened from a
  // pushed page is still the one drawn by this screen, which has to stay mounted underneath.
  const actions: SettingsActions = { addEmail, confirmSignOut };
  const ctx: SectionContext = { state, model, actions };
  // Built on every render, even before the profile has arrived, so the builder must cope with a
  // state without one; the result is drawn only once the profile is there.
  const sections = buildSettingsSections(ctx);
  // Used for sections without an `open` of their own. A section that has one runs it on tap, and
  // no `SettingsSectionPage` is pushed for it.
  const openSection = (title: SectionTitle) =>
    pushPage<void>((close) => <SettingsSectionPage title={title} model={model} actions={actions} onClose={() => close()} />);

  // A plain read during render, not a subscription: a bots screen registered while the settings
  // are already open appears only at the next redraw. Without a registered one there is no card.
  const openBots = settingsBotsScreen();
  const bots = openBots
    ? async () => {
        const chatId = await openBots();
        // Only a non-empty string closes the settings and is handed on as the chat to open; null
        // or '' means the bots screen was simply closed, and the settings stay. `model.mounted` is
        // checked because the settings may have gone away during the wait, and `onClose` must not
        // be called for them then.
        if (typeof chatId === 'string' && chatId !== '' && model.mounted) onClose(chatId);
      }
    : null;

  // While this is null only the bar and the spinner are drawn. The three dialogs sit outside that
  // condition, so they stay mounted whether or not there is a profile.
  const profile = state.profile;
  // Found by its exact title, and the list of rows leaves out the same title, so that the sign-out
  // gets a card of its own with its entries drawn directly. If the builder's title changed without
  // these two places, the section would become an ordinary row and the card would vanish.
  const session = sections.find((s) => s.title === 'Sesión');
  return (
    <Box data-testid="settings-screen" sx={{ minHeight: '100dvh', bgcolor: background }}>
      <PageBar title="Ajustes" onBack={() => onClose()} />
      {profile === null ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Column>
          <Box sx={{ display: 'grid', justifyItems: 'center', pt: 1 }}>
            <Box sx={{ position: 'relative' }}>
              <UserAvatar name={profile.display_name} colourSeed={profile.id} pictureUrl={profile.avatar_url} size={96} />
              <Tooltip title="Cambiar foto">
                <span style={{ position: 'absolute', right: -4, bottom: -4 }}>
                  <IconButton
                    aria-label="Cambiar foto"
                    disabled={state.uploadingPhoto}
                    onClick={() => void model.changeProfilePhoto()}
                    sx={{
                      bgcolor: 'primary.main',
                      color: '#FFFFFF',
                      '&:hover': { bgcolor: 'primary.dark' },
                      width: 36,
                      height: 36,
                    }}
                  >
                    {state.uploadingPhoto ? (
                      <CircularProgress size={16} thickness={2 * 3.6} sx={{ color: '#FFFFFF' }} />
                    ) : (
                      <CameraAltIcon sx={{ fontSize: 20 }} />
                    )}
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <Typography variant="h6" data-testid="settings-home-name" sx={{ mt: 1.5, fontWeight: 700, textAlign: 'center' }}>
              {profile.display_name}
            </Typography>
            <Typography data-testid="settings-home-username" sx={{ color: 'text.secondary' }}>
              {profile.username ? `@${profile.username}` : 'sin nombre de usuario'}
            </Typography>
          </Box>
          {state.anonymous ? (
            <SettingsCard>
              <SettingsRow
                entry={{
                  key: 'home-no-email',
                  title: NO_EMAIL_TITLE,
                  subtitle: NO_EMAIL_SUBTITLE,
                  icon: <WarningAmberIcon color="error" />,
                  onTap: addEmail,
                }}
              />
            </SettingsCard>
          ) : null}
          <SettingsCard>
            {sections
              .filter((s) => s.title !== 'Sesión')
              .map((s) => (
                <HomeRow
                  key={s.title}
                  badge={<SettingsSectionIcon icon={s.icon} colour={s.colour} />}
                  title={s.title}
                  subtitle={s.subtitle}
                  onTap={() => void (s.open ? s.open() : openSection(s.title))}
                />
              ))}
          </SettingsCard>
          {bots ? (
            <SettingsCard>
              <HomeRow
                badge={<SettingsSectionIcon icon={<SmartToyIcon />} colour={BOTS_COLOUR} />}
                title="Bots"
                subtitle={BOTS_SUBTITLE}
                testId="settings-bots"
                onTap={() => void bots()}
              />
            </SettingsCard>
          ) : null}
          {session ? (
            <SettingsCard>
              {session.entries.map((entry) => (
                <SettingsRow key={entry.key} entry={entry} />
              ))}
            </SettingsCard>
          ) : null}
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', mt: 2 }}>
            {APP_NAME} {APP_VERSION}
          </Typography>
          <Box sx={{ display: 'grid', justifyItems: 'center' }}>
            <Button size="small" onClick={() => void openLicencePage()} sx={{ fontSize: 12, color: 'text.secondary' }}>
              Licencias y atribuciones
            </Button>
          </Box>
        </Column>
      )}
      {addEmailDialog}
      {signOutDialog}
      <Dialog open={deleting} aria-labelledby="deleting-text">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} thickness={3 * 1.5} />
          <Typography id="deleting-text">Borrando tu cuenta…</Typography>
        </DialogContent>
      </Dialog>
    </Box>
  );
}
