// The state of an open inactivity-switch screen: the switch as edited, the recipients' names,
// and the letter as last loaded or saved (to tell whether it changed). Results that arrive after
// the screen closed are dropped.
import { Store } from '../../core/store';
import {
  EMPTY_SWITCH,
  MAX_DAYS,
  MAX_MESSAGE_LENGTH,
  MIN_DAYS,
  confirmationText,
  fetchDeadManSwitch,
  letterChanged,
  storeDeadManSwitch,
  validateDeadManSwitch,
  type DeadManSwitchState,
  type DeadManWorld,
} from './deadManSwitch';

export const SAVED_ON = 'Interruptor activado';
export const SAVED_OFF = 'Interruptor desactivado';
export const CONFIRM_TITLE = 'Activar el interruptor';
export const CONFIRM_LABEL = 'Activar';

/**
 * save() picks this text when the letter was stored but some recipients were left out of it; the
 * failed names are joined with commas.
 */
export function partialFailureText(names: readonly string[]): string {
  return `Guardado, pero no se pudo preparar el mensaje para: ${names.join(', ')} (necesitan una versión reciente de Velmora).`;
}

/**
 * The counterpart for sendSaved false: the switch itself is stored without its letter, and save()
 * also turns sendMessage off in the form.
 */
export function noLetterText(names: readonly string[]): string {
  return `No se pudo preparar el mensaje para: ${names.join(', ')} (necesitan una versión reciente de Velmora). El interruptor se guardó sin enviar el mensaje.`;
}

export interface DeadManScreenState {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly form: DeadManSwitchState;
  /** Display names by id; a missing id is still loading, null is unknown. */
  readonly names: ReadonlyMap<string, string | null>;
  /**
   * Baseline for letterChanged(): load() fills it from the fetched switch, and save() moves it to
   * the form just stored.
   */
  readonly saved: { readonly message: string; readonly recipients: readonly string[] };
}

/** What the screen's dialogs and messages are. */
export interface DeadManUi {
  showError(error: unknown): void;
  showMessage(text: string): void;
  confirm(options: { title: string; message: string; confirmLabel: string; destructive: boolean }): Promise<boolean>;
  /**
   * Undefined leaves the recipients as they are; an empty list counts as an answer and clears
   * them.
   */
  pickRecipients(preselected: readonly string[]): Promise<readonly string[] | undefined>;
  close(): void;
}

export class DeadManSwitchModel extends Store<DeadManScreenState> {
  /**
   * Goes from true to false once, in dispose(); patch() checks it before it touches the state.
   */
  private shown = true;

  constructor(
    private readonly world: DeadManWorld,
    private readonly ui: DeadManUi,
  ) {
    // loading starts true, so save() returns early until load() has ended.
    super(
      Object.freeze({
        loading: true,
        saving: false,
        form: EMPTY_SWITCH,
        names: new Map(),
        saved: { message: '', recipients: [] },
      }),
    );
  }

  dispose(): void {
    this.shown = false;
  }

  private patch(change: Partial<DeadManScreenState>): void {
    if (!this.shown) return;
    // The freeze is shallow, so a nested value such as the names map has to be copied before it
    // changes, as loadNames() does.
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...change }));
  }

  private edit(change: Partial<DeadManSwitchState>): void {
    // Merges into the form as it is now, so edits made while a caller was waiting are kept.
    this.patch({ form: Object.freeze({ ...this.getSnapshot().form, ...change }) });
  }

  async load(): Promise<void> {
    try {
      const form = await fetchDeadManSwitch(this.world);
      this.patch({ form, saved: { message: form.message, recipients: form.recipients } });
      // Awaited before loading turns false, so the form first appears with its names already
      // looked up.
      await this.loadNames(form.recipients);
    } catch (error) {
      if (this.shown) this.ui.showError(error);
    } finally {
      this.patch({ loading: false });
    }
  }

  private async loadNames(ids: readonly string[]): Promise<void> {
    const missing = ids.filter((id) => !this.getSnapshot().names.has(id));
    // Each lookup turns its own rejection into null; otherwise one failed name would reject the
    // whole batch and lose the others.
    const found = await Promise.all(missing.map(async (id) => [id, await this.world.displayName(id).catch(() => null)] as const));
    if (found.length === 0) return;
    // Copied from the snapshot as it stands after the wait, so names added meanwhile by another
    // call are not lost.
    const names = new Map(this.getSnapshot().names);
    for (const [id, name] of found) names.set(id, name);
    this.patch({ names });
  }

  setEnabled(enabled: boolean): void {
    this.edit({ enabled });
  }

  /** Taken to the nearest whole day within 1 to 30. */
  setDays(days: number): void {
    // Rounding comes before the limits: 0.4 becomes 0 and is raised to 1, 30.6 becomes 31 and is
    // cut to 30.
    this.edit({ days: Math.min(MAX_DAYS, Math.max(MIN_DAYS, Math.round(days))) });
  }

  setSendMessage(sendMessage: boolean): void {
    this.edit({ sendMessage });
  }

  setDeleteAccount(deleteAccount: boolean): void {
    this.edit({ deleteAccount });
  }

  setMessage(message: string): void {
    this.edit({ message: message.slice(0, MAX_MESSAGE_LENGTH) });
  }

  removeRecipient(id: string): void {
    this.edit({ recipients: this.getSnapshot().form.recipients.filter((r) => r !== id) });
  }

  /** The picker with the current recipients chosen; its list replaces them, names of new ones loaded first. */
  async pickLetterRecipients(): Promise<void> {
    const me = this.world.userId();
    const picked = await this.ui.pickRecipients(this.getSnapshot().form.recipients);
    if (!picked || !this.shown) return;
    // Drops repeats and the user's own id: a, b, a picked by user b leaves just a.
    const ids = [...new Set(picked)].filter((id) => id !== me);
    await this.loadNames(ids);
    this.edit({ recipients: ids });
  }

  /** "Guardar": checks, asks, stores, then closes or says who could not get the letter. */
  async save(): Promise<void> {
    const snap = this.getSnapshot();
    if (snap.saving || snap.loading) return;
    // The confirmation text, the stored switch and the new baseline all come from this one form,
    // whatever is edited during the waits.
    const form = snap.form;
    const invalid = validateDeadManSwitch(form);
    if (invalid) {
      this.ui.showError(new Error(invalid));
      return;
    }
    if (form.enabled) {
      const ok = await this.ui.confirm({
        title: CONFIRM_TITLE,
        message: confirmationText(form),
        confirmLabel: CONFIRM_LABEL,
        destructive: form.deleteAccount,
      });
      if (!ok || !this.shown) return;
    }
    this.patch({ saving: true });
    try {
      // Must be worked out before the baseline is replaced below, or the letter would compare
      // equal to itself.
      const changed = letterChanged(snap.saved, form);
      const outcome = await storeDeadManSwitch(this.world, form, changed);
      // The finally block still runs after this return, but its patch does nothing on a closed
      // screen.
      if (!this.shown) return;
      const sendMessage = form.sendMessage && outcome.sendSaved;
      this.patch({ saved: { message: form.message, recipients: form.recipients } });
      this.edit({ sentAt: null, sendMessage });
      if (outcome.failures.length === 0) {
        this.ui.showMessage(form.enabled ? SAVED_ON : SAVED_OFF);
        this.ui.close();
      } else {
        // The screen stays open in this branch, so the person can read who was left out and choose
        // other recipients.
        this.ui.showMessage(outcome.sendSaved ? partialFailureText(outcome.failures) : noLetterText(outcome.failures));
      }
    } catch (error) {
      if (this.shown) this.ui.showError(error);
    } finally {
      this.patch({ saving: false });
    }
  }
}
