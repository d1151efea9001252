// The sections of the settings home and the rows each one lists. The eight sections keep a fixed
// order; a section is built only when it has rows (or a page of its own), so a section whose
// entries belong to a screen not yet in the app simply does not show. Other features add their
// rows with `registerSettingsEntries` at start-up, at a position inside the section.
import BlockIcon from '@mui/icons-material/Block';
import ChatIcon from '@mui/icons-material/Chat';
import ContactsIcon from '@mui/icons-material/Contacts';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import FolderIcon from '@mui/icons-material/Folder';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeIcon from '@mui/icons-material/Badge';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import type { SettingsScreenModel, SettingsState } from '../profile/settingsScreenModel';
import type { SettingsEntry } from './settingsKit';

export const SECTION_ORDER = [
  'Cuenta',
  'Apariencia',
  'Privacidad',
  'Seguridad',
  'Chats',
  'Llamadas',
  'Notificaciones',
  'Sesión',
] as const;

export type SectionTitle = (typeof SECTION_ORDER)[number];

export interface SettingsSection {
  readonly title: SectionTitle;
  readonly icon: ReactNode;
  readonly colour: string;
  readonly subtitle: string;
  readonly entries: readonly SettingsEntry[];
  /** A section with a screen of its own opens it instead of the list of its entries. */
  readonly open?: () => Promise<unknown>;
}

/** What the rows are built from: the screen's state and its actions. */
export interface SectionContext {
  readonly state: SettingsState;
  readonly model: SettingsScreenModel;
  /** Runs a screen-level action (sign-out, the e-mail dialog) that needs the screen's dialogs. */
  readonly actions: SettingsActions;
}

export interface SettingsActions {
  readonly addEmail: () => Promise<void>;
  readonly confirmSignOut: () => Promise<void>;
}

const SECTION_LOOKS: Record<SectionTitle, { colour: string; subtitle: string; icon: ReactNode }> = {
  Cuenta: { colour: '#2F80ED', subtitle: 'Nombre, usuario, estado, eliminar cuenta', icon: <PersonIcon /> },
  Apariencia: { colour: '#8E5BD8', subtitle: 'Tema, letra, modo oscuro, fondos, mensajes', icon: <PaletteIcon /> },
  Privacidad: { colour: '#14A38B', subtitle: 'Última conexión, lectura, bloqueados', icon: <ShieldIcon /> },
  Seguridad: { colour: '#34A853', subtitle: 'PIN, huella, modo calculadora, copia de chats', icon: <LockIcon /> },
  Chats: { colour: '#F2994A', subtitle: 'Contactos, stickers, carpetas, traducción', icon: <ChatIcon /> },
  Llamadas: {
    colour: '#27AE60',
    subtitle: 'Enlaces de llamada, ahorro de datos, disfraz de voz, avatar',
    icon: <PhoneIcon />,
  },
  Notificaciones: { colour: '#E5484D', subtitle: 'Tonos, avisos, vista previa', icon: <NotificationsIcon /> },
  Sesión: { colour: '#888888', subtitle: '', icon: <LogoutIcon /> },
};

export const NO_EMAIL_TITLE = 'Cuenta sin correo';
export const NO_EMAIL_SUBTITLE = 'Si pierdes este dispositivo, la pierdes. Toca para añadir un correo.';
export const TEXT_FORMAT_SUBTITLE = '**negrita**  __cursiva__  ~~tachado~~  `código`  ||spoiler||';

type EntriesBuilder = (ctx: SectionContext) => readonly SettingsEntry[];

interface Contribution {
  readonly at: number;
  readonly build: EntriesBuilder;
}

const contributions = new Map<SectionTitle, Contribution[]>();
const ownPages = new Map<SectionTitle, () => Promise<unknown>>();

/**
 * Adds rows to a section at a position (rows of lower `at` come first); the return call takes
 * them away again.
 */
export function registerSettingsEntries(title: SectionTitle, at: number, build: EntriesBuilder): () => void {
  const list = contributions.get(title) ?? [];
  const entry = { at, build };
  contributions.set(
    title,
    [...list, entry].sort((a, b) => a.at - b.at),
  );
  return () =>
    contributions.set(
      title,
      (contributions.get(title) ?? []).filter((c) => c !== entry),
    );
}

/** A section whose whole page is its own screen (its home row opens that screen). */
export function registerSettingsPage(title: SectionTitle, open: () => Promise<unknown>): () => void {
  ownPages.set(title, open);
  return () => {
    if (ownPages.get(title) === open) ownPages.delete(title);
  };
}

/**
 * The bots screen behind the home's "Bots" card; it may close with a chat to open. Without a
 * registered screen the card is left out.
 */
export type BotsScreenOpener = () => Promise<string | null | undefined>;

let botsScreen: BotsScreenOpener | null = null;

export function registerSettingsBots(open: BotsScreenOpener): () => void {
  botsScreen = open;
  return () => {
    if (botsScreen === open) botsScreen = null;
  };
}

export const settingsBotsScreen = (): BotsScreenOpener | null => botsScreen;

export const BOTS_COLOUR = '#5B6CD8';
export const BOTS_SUBTITLE = 'Crea bots y conéctalos con la API';

/** The sections with something to show, in their fixed order, built afresh from the current state. */
export function buildSettingsSections(ctx: SectionContext): SettingsSection[] {
  const sections: SettingsSection[] = [];
  for (const title of SECTION_ORDER) {
    const entries = (contributions.get(title) ?? []).flatMap((c) => c.build(ctx));
    const open = ownPages.get(title);
    if (entries.length === 0 && !open) continue;
    sections.push({ title, ...SECTION_LOOKS[title], entries, ...(open ? { open } : {}) });
  }
  return sections;
}

/** The look of the home's "Sesión" and "Bots" badges and other section badges, by title. */
export const sectionLook = (title: SectionTitle) => SECTION_LOOKS[title];

// ---- the rows this screen owns: account, privacy, chats and session ----

export const ACCOUNT_ENTRIES = 0;
export const PRIVACY_ENTRIES = 0;
export const BLOCKED_USERS_AT = 100;

export function accountEntries({ state, model, actions }: SectionContext): SettingsEntry[] {
  const p = state.profile;
  const entries: SettingsEntry[] = [];
  if (state.anonymous) {
    entries.push({
      key: 'no-email',
      title: NO_EMAIL_TITLE,
      subtitle: NO_EMAIL_SUBTITLE,
      icon: <WarningAmberIcon color="error" />,
      onTap: actions.addEmail,
    });
  }
  entries.push(
    { key: 'name', title: 'Nombre', subtitle: p?.display_name ?? '', icon: <BadgeIcon />, onTap: () => model.editDisplayName() },
    {
      key: 'username',
      title: 'Nombre de usuario',
      subtitle: p?.username ? `@${p.username}` : 'Elige uno para que te encuentren',
      icon: <AlternateEmailIcon />,
      onTap: () => model.editUsername(),
    },
    {
      key: 'status',
      title: 'Estado',
      subtitle: p?.bio ? p.bio : 'Disponible',
      icon: <InfoOutlinedIcon />,
      onTap: () => model.editStatus(),
    },
    {
      key: 'delete-account',
      title: 'Eliminar cuenta',
      subtitle: 'Borra tu cuenta y todo lo tuyo en todos los dispositivos',
      icon: <DeleteForeverIcon />,
      danger: true,
      disabled: p === null,
      onTap: () => model.confirmDeleteAccount(),
    },
  );
  return entries;
}

export function privacyEntries({ state, model }: SectionContext): SettingsEntry[] {
  const p = state.profile;
  return [
    {
      key: 'show-last-seen',
      title: 'Mostrar mi última conexión',
      subtitle: 'Si la ocultas, tampoco verás la de los demás',
      icon: <ScheduleIcon />,
      switchValue: p?.show_last_seen ?? false,
      disabled: p === null,
      onTap: () => model.setPrivacyOption({ showLastSeen: !(p?.show_last_seen ?? false) }),
    },
    {
      key: 'read-receipts',
      title: 'Confirmaciones de lectura',
      subtitle: 'Si las desactivas, tampoco verás las de los demás',
      icon: <DoneAllIcon />,
      switchValue: p?.read_receipts ?? false,
      disabled: p === null,
      onTap: () => model.setPrivacyOption({ readReceipts: !(p?.read_receipts ?? false) }),
    },
  ];
}

export function blockedUsersEntry(open: () => Promise<unknown>): EntriesBuilder {
  return () => [{ key: 'blocked-users', title: 'Usuarios bloqueados', icon: <BlockIcon />, chevron: true, onTap: open }];
}

export interface ChatsScreens {
  readonly contacts: () => Promise<unknown>;
  readonly stickers: () => Promise<unknown>;
  readonly folders: () => Promise<unknown>;
}

/** "Traducir mensajes al" sits between the stickers (20) and the folders (40). */
export function chatsEntries(screens: ChatsScreens): { at: number; build: EntriesBuilder }[] {
  return [
    {
      at: 10,
      build: () => [{ key: 'contacts', title: 'Contactos', icon: <ContactsIcon />, chevron: true, onTap: screens.contacts }],
    },
    {
      at: 20,
      build: () => [
        {
          key: 'stickers',
          title: 'Stickers',
          subtitle: 'Crea paquetes con tus fotos y GIFs',
          icon: <EmojiEmotionsIcon />,
          chevron: true,
          onTap: screens.stickers,
        },
      ],
    },
    {
      at: 40,
      build: () => [{ key: 'folders', title: 'Carpetas de chats', icon: <FolderIcon />, chevron: true, onTap: screens.folders }],
    },
    {
      at: 50,
      // Only informs: the formatting itself happens in the composer.
      build: () => [{ key: 'text-format', title: 'Formato de texto', subtitle: TEXT_FORMAT_SUBTITLE, icon: <FormatBoldIcon /> }],
    },
  ];
}

export function sessionEntries({ actions }: SectionContext): SettingsEntry[] {
  return [{ key: 'sign-out', title: 'Cerrar sesión', icon: <LogoutIcon />, danger: true, onTap: actions.confirmSignOut }];
}
