// What the chat information screen's buttons and rows do. The dialogs, sheets and pickers come
// in through the world, so every flow runs (and is tested) without a page; each write goes
// through the model's `runAndReload`.
import { ChatListItem, type MemberPair } from '../../backend/rows/records';
import type { UserScreenArgs } from '../userScreenArgs';
import type { ChatAdmin } from '../chatAdmin';
import type { ChatInfoModel } from './chatInfoModel';
import {
  blockConfirm,
  inviteCopiedText,
  memberSheetRows,
  nextRole,
  publicNameToSend,
  type MemberSheetKey,
  type MemberSheetRow,
} from './chatInfoTexts';

/** How the screen closes: after leaving or deleting, or to open another chat. */
export type ChatInfoResult = 'left' | `open:${string}`;

/**
 * Dialogs report a dismissal through their result (null, undefined or false) and not by throwing,
 * and the flows below tell that apart from a valid empty answer.
 */
export interface ChatInfoActionsWorld {
  /**
   * Narrowed to the methods the flows call, so a test can supply plain functions instead of a
   * whole `ChatAdmin`.
   */
  readonly admin: Pick<
    ChatAdmin,
    | 'setChatPublicName'
    | 'setMemberRole'
    | 'setMemberTag'
    | 'kickMember'
    | 'addChatMembers'
    | 'updateChatTitleAndDescription'
    | 'setPresenceHidden'
    | 'blockUser'
    | 'unblockUser'
  >;
  myId(): string;
  /** Unmutes a muted chat, else asks a duration and mutes; true when something changed (errors shown by it). */
  toggleMute(chat: ChatListItem): Promise<boolean>;
  /**
   * Null seconds turn auto-delete off.
   */
  setChatAutoDelete(chatId: string, seconds: number | null): Promise<void>;
  /** The period dialog: the chosen seconds (null for off), or undefined when dismissed. */
  chooseAutoDelete(current: number | null): Promise<number | null | undefined>;
  /** The leave or delete dialog of the chat's kind: the for-everyone choice, or null. */
  confirmClearOrLeave(chat: ChatListItem): Promise<boolean | null>;
  deleteChat(chatId: string, forAll: boolean): Promise<void>;
  /**
   * Undefined and an empty list are handled alike: nothing is sent.
   */
  pickMembers(excluded: ReadonlySet<string>): Promise<readonly string[] | undefined>;
  /**
   * Null means cancelled; an empty string is an answer, which some flows use to clear a value.
   */
  askText(
    title: string,
    options: { hint?: string; initialText?: string; maxLines?: number; confirmLabel?: string },
  ): Promise<string | null>;
  /**
   * The button label comes first and the title last. All three are strings, so the compiler will
   * not notice a swapped pair.
   */
  confirm(confirmLabel: string, message: string, title: string): Promise<boolean>;
  chooseMemberAction(pair: MemberPair, name: string, rows: readonly MemberSheetRow[]): Promise<MemberSheetKey | null>;
  getOrCreateDirectChat(userId: string): Promise<string>;
  saveContact(userId: string): Promise<void>;
  openUserScreen(args: UserScreenArgs): Promise<void>;
  copyText(text: string): Promise<void>;
  displayNameOf(userId: string): string;
  showSnack(text: string): void;
  showError(error: unknown): void;
}

/**
 * Holds no state of its own. A typical flow takes the chat from the model's snapshot, asks through
 * the world, stops on a cancel and hands the write to the model, which reloads and shows errors.
 * `clearOrLeave`, the "dm" choice and `copyInviteCode` catch their own errors because no reload
 * follows them.
 */
export class ChatInfoActions {
  constructor(
    private readonly model: ChatInfoModel,
    private readonly world: ChatInfoActionsWorld,
    private readonly close: (result: ChatInfoResult) => void,
  ) {}

  /**
   * Read anew on each access, and null until a chat has loaded. The flows keep it in a local
   * before their first dialog, so a reload while the dialog is open cannot change which chat the
   * write goes to.
   */
  private get chat(): ChatListItem | null {
    return this.model.getSnapshot().chat;
  }

  /**
   * `toggleMute` shows its own errors and reports whether anything changed, so a plain reload is
   * enough and a dismissed dialog costs none.
   */
  async muteFromChatInfo(): Promise<void> {
    const chat = this.chat;
    if (chat && (await this.world.toggleMute(chat))) await this.model.load();
  }

  async pickAutoDeletePeriod(): Promise<void> {
    const chat = this.chat;
    if (!chat || !ChatListItem.canChangeSettings(chat)) return;
    const chosen = await this.world.chooseAutoDelete(chat.ttl_seconds);
    // Undefined is a dismissal while null means off, so the two must not be merged. With 3600
    // stored, choosing null is written, and choosing 3600 again is not.
    if (chosen === undefined || chosen === chat.ttl_seconds) return;
    await this.model.runAndReload(() => this.world.setChatAutoDelete(chat.id, chosen));
  }

  async addMembersFlow(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    // Taken from the loaded members, my own row included, so the picker cannot offer somebody the
    // screen already lists.
    const excluded = new Set(this.model.getSnapshot().members.map(([m]) => m.user_id));
    const ids = await this.world.pickMembers(excluded);
    if (!ids || ids.length === 0) return;
    await this.model.runAndReload(() => this.world.admin.addChatMembers(chat.id, ids), 'Miembros añadidos');
  }

  async clearOrLeave(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    const forAll = await this.world.confirmClearOrLeave(chat);
    // Compared with null and not by truthiness: false is the valid choice to delete for me only.
    if (forAll === null) return;
    try {
      await this.world.deleteChat(chat.id, forAll);
    } catch (error) {
      // A failed delete leaves the screen open with its state, and neither the snack nor the
      // "left" result follows.
      this.world.showError(error);
      return;
    }
    this.world.showSnack(chat.kind === 'saved' ? 'Notas vaciadas' : 'Chat borrado');
    // The user may have closed the screen while the delete ran; the snack is still shown then, but
    // `close` is not called a second time.
    if (!this.model.isClosed) this.close('left');
  }

  async editPublicName(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    const typed = await this.world.askText('Nombre público', {
      hint: '@nombre (vacío = privado)',
      initialText: chat.public_username ?? '',
      confirmLabel: 'Guardar',
    });
    // Only a cancel stops here. An empty text goes on, since it makes the chat private, as the
    // hint says.
    if (typed === null) return;
    await this.model.runAndReload(() => this.world.admin.setChatPublicName(chat.id, publicNameToSend(typed)));
  }

  /**
   * Does nothing without a peer. The model moves the switch first and then calls back with the
   * value to write, so it can undo the move if the write fails.
   */
  async toggleHidePresence(hide: boolean): Promise<void> {
    const peer = this.chat?.other_user_id;
    if (!peer) return;
    await this.model.setPresenceHidden(hide, (h) => this.world.admin.setPresenceHidden(peer, h));
  }

  async editChatTitleAndDescription(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    const title = await this.world.askText('Nombre', { initialText: chat.title });
    // A blank title ends the flow before the second dialog. Trimming serves only this test; the
    // title is passed on as typed.
    if (title === null || title.trim() === '') return;
    const description = await this.world.askText('Descripción', { initialText: chat.description, maxLines: 6 });
    // Both texts go out in one write, so cancelling here also discards the new title. An empty
    // description passes and is sent.
    if (description === null) return;
    await this.model.runAndReload(() => this.world.admin.updateChatTitleAndDescription(chat.id, title, description));
  }

  /**
   * Copying changes nothing on the server, so there is no reload; the success text is skipped if
   * the screen has closed meanwhile.
   */
  async copyInviteCode(): Promise<void> {
    const code = this.chat?.invite_code;
    if (!code) return;
    try {
      await this.world.copyText(code);
    } catch (error) {
      this.world.showError(error);
      return;
    }
    if (!this.model.isClosed) this.world.showSnack(inviteCopiedText());
  }

  /** "Bloquear" (after its confirmation) or "Desbloquear" of a one-to-one chat's peer. */
  async toggleBlock(): Promise<void> {
    const chat = this.chat;
    const peer = chat?.other_user_id;
    if (!chat || !peer) return;
    // The direction comes from the loaded state at the moment of the tap. Only blocking asks for
    // confirmation.
    if (this.model.getSnapshot().blocked) {
      await this.model.runAndReload(() => this.world.admin.unblockUser(peer), 'Usuario desbloqueado');
      return;
    }
    const texts = blockConfirm(chat.title);
    if (!(await this.world.confirm('Bloquear', texts.text, texts.title))) return;
    await this.model.runAndReload(() => this.world.admin.blockUser(peer), 'Usuario bloqueado');
  }

  async addPeerToContacts(): Promise<void> {
    const peer = this.chat?.other_user_id;
    if (peer) await this.model.runAndReload(() => this.world.saveContact(peer), 'Contacto añadido');
  }

  async openPeerScreen(): Promise<void> {
    const peer = this.chat?.other_user_id;
    if (!peer) return;
    await this.world.openUserScreen({ userId: peer, name: this.world.displayNameOf(peer) });
    // Runs once `openUserScreen` resolves, to pick up what may have changed in the meantime.
    await this.model.load();
  }

  /** A tap on a member row: another member's sheet, my own label in a group, else nothing. */
  async tapMember(pair: MemberPair): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    // Anyone else's row opens the sheet whatever the chat's kind; the kind only matters for my own
    // row.
    if (pair[0].user_id !== this.world.myId()) return this.openMemberActions(pair);
    if (chat.kind === 'group') await this.editOwnMemberTag();
  }

  /**
   * `memberSheetRows` decides which choices this chat and member get, and the switch carries out
   * the chosen one. The member comes from the tapped row, so the role change works from the role
   * shown there, even if a reload has happened since.
   */
  async openMemberActions(pair: MemberPair): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    const [member] = pair;
    const name = this.world.displayNameOf(member.user_id);
    const key = await this.world.chooseMemberAction(pair, name, memberSheetRows(chat, member, name));
    switch (key) {
      case null:
        return;
      case 'dm':
        // Success closes this screen with a result such as "open:d-b", where "d-b" is the chat's
        // id, so there is nothing here to reload. A failure is shown and the screen stays.
        try {
          const id = await this.world.getOrCreateDirectChat(member.user_id);
          if (!this.model.isClosed) this.close(`open:${id}`);
        } catch (error) {
          this.world.showError(error);
        }
        return;
      case 'role':
        return this.model.runAndReload(() => this.world.admin.setMemberRole(chat.id, member.user_id, nextRole(member)));
      case 'tag': {
        const tag = await this.world.askText(`Etiqueta de ${name}`, {
          hint: 'Vacío para quitarla',
          initialText: member.tag ?? '',
        });
        // An empty text is sent on, because that is how a label is removed.
        if (tag === null) return;
        return this.model.runAndReload(() => this.world.admin.setMemberTag(chat.id, member.user_id, tag));
      }
      case 'remove': {
        if (!(await this.world.confirm('Expulsar', `¿Expulsar a ${name}?`, 'Expulsar'))) return;
        return this.model.runAndReload(() => this.world.admin.kickMember(chat.id, member.user_id));
      }
    }
  }

  async editOwnMemberTag(): Promise<void> {
    const chat = this.chat;
    const me = this.world.myId();
    // My row supplies the current label as the initial text. If the loaded members do not include
    // me, the flow ends without a dialog.
    const mine = this.model.getSnapshot().members.find(([m]) => m.user_id === me);
    if (!chat || !mine) return;
    const tag = await this.world.askText('Tu etiqueta en este grupo', {
      hint: 'Ej.: Entrenador, Mamá de Noa, Diseño…',
      initialText: mine[0].tag ?? '',
    });
    if (tag === null) return;
    await this.model.runAndReload(() => this.world.admin.setMemberTag(chat.id, me, tag));
  }
}
