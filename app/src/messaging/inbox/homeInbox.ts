// The inbox's hooks of one signed-in home: the notified-up-to mark read back at start, each new
// row handed to the notifier, and the catch-up at start ("inicio"), after the inbox channel
// came back ("reconexión") and when the app returns to the foreground ("vuelta").
import type { ChatListItem } from '../../backend/rows/records';
import { errorText } from '../../core/errorText';
import { MemoryPreferences } from '../../platform/preferences';
import type { Preferences } from '../../platform/types';
import { CatchUp, type CatchUpReason } from './catchUp';
import { MessageNotifier, type MessageNotifierDeps } from './newMessageNotifier';
import { NotifiedUntil } from './notifiedUntil';

/** What the inbox needs of the home. */
export interface InboxHost {
  readonly userId: string;
  readonly isClosed: boolean;
  getSnapshot(): { readonly chats: readonly ChatListItem[] };
  loadChatList(): Promise<void>;
  reloadChatsForCatchUp(): Promise<readonly ChatListItem[]>;
  decryptPreviews(): Promise<void>;
  hasSeen(messageId: string): boolean;
  markSeen(messageId: string): boolean;
  repaint(): void;
}

export type InboxEnvironment = Omit<
  MessageNotifierDeps,
  'userId' | 'notifiedUntil' | 'chats' | 'loadChatList' | 'mounted' | 'repaint'
> & {
  readonly prefs: Preferences;
  readonly isAppResumed: () => boolean;
  readonly fetchMessagesSince: (chatId: string, since: Date, limit: number) => Promise<readonly Record<string, unknown>[]>;
};

export interface HomeInboxHooks {
  onNewMessage(row: Record<string, unknown>): void;
  catchUp(reason: CatchUpReason, loaded?: readonly ChatListItem[]): void;
  listLoaded(chats: readonly ChatListItem[]): void;
  stop(): void;
  /** The runs started so far, for tests: resolves when the catch-up is idle. */
  idle(): Promise<void>;
  readonly notifiedUntil: NotifiedUntil;
}

/** The notifier and the catch-up of one home over one mark; `background` forces the catch-up's background path. */
function inboxParts(
  host: InboxHost,
  env: InboxEnvironment,
  notifiedUntil: NotifiedUntil,
  handled: Pick<InboxHost, 'markSeen' | 'hasSeen'>,
  shown: () => boolean,
  background: boolean,
): { notifier: MessageNotifier; catchUp: CatchUp } {
  const notifier = new MessageNotifier({
    ...env,
    userId: host.userId,
    notifiedUntil,
    chats: () => host.getSnapshot().chats,
    loadChatList: () => host.loadChatList(),
    mounted: shown,
    repaint: () => host.repaint(),
  });
  const catchUp = new CatchUp({
    notifiedUntil,
    reloadChats: () => host.reloadChatsForCatchUp(),
    decryptPreviews: background ? () => undefined : () => void host.decryptPreviews(),
    isAppResumed: background ? () => false : env.isAppResumed,
    fetchMessagesSince: env.fetchMessagesSince,
    markSeen: (id) => handled.markSeen(id),
    hasSeen: (id) => handled.hasSeen(id),
    show: (row, fromCatchUp, quiet) => notifier.show(row, fromCatchUp, quiet),
    holdNotifications: env.notifications.hold?.bind(env.notifications),
    shown,
    log: env.log,
  });
  return { notifier, catchUp };
}

/** Benchmarks: one catch-up from `since` with its own mark (in memory) and handled ids, as in the background; ms. */
export async function timeOneCatchUp(host: InboxHost, env: InboxEnvironment, since: Date): Promise<number> {
  const seen = new Set<string>();
  const notifiedUntil = new NotifiedUntil(new MemoryPreferences(), host.userId);
  notifiedUntil.advance(since);
  const handled = { markSeen: (id: string) => !seen.has(id) && !!seen.add(id), hasSeen: (id: string) => seen.has(id) };
  const { catchUp } = inboxParts(host, env, notifiedUntil, handled, () => !host.isClosed, true);
  const started = performance.now();
  await catchUp.run('reconexión');
  return performance.now() - started;
}

export function createHomeInbox(host: InboxHost, env: InboxEnvironment): HomeInboxHooks {
  let stopped = false;
  const shown = () => !stopped && !host.isClosed;
  const notifiedUntil = new NotifiedUntil(env.prefs, host.userId);
  notifiedUntil.restoreSavedTimestamp();
  const { notifier, catchUp } = inboxParts(host, env, notifiedUntil, host, shown, false);
  let last: Promise<void> = Promise.resolve();
  let live: Promise<void> = Promise.resolve();
  return {
    notifiedUntil,
    onNewMessage: (row) => {
      if (!shown()) return;
      // In arrival order: a row whose handling waits (a profile to load) must not let a later
      // one of the same chat put its line first.
      live = live.then(() => notifier.show(row)).catch((error: unknown) => env.log(`aviso: ${errorText(error)}`));
    },
    catchUp: (reason, loaded) => {
      if (shown()) last = catchUp.run(reason, loaded);
    },
    listLoaded: (chats) => {
      // A list loaded in the background leaves the mark, so the catch-up still finds what came.
      if (env.isAppResumed()) notifiedUntil.noteNewestChatTime(chats);
    },
    stop: () => {
      stopped = true;
    },
    idle: () => last,
  };
}
