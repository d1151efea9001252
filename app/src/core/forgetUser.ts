// One step forgets everything a store keeps of one signed-in user: memory, stored preferences,
// sealed cache files, the encryption state, open screens. It runs whenever the signed-in user
// id changes or becomes none, whatever caused it: the app's own sign-out, a session the client
// library ended by itself (a refresh token revoked elsewhere, a refused refresh), the sign-out
// after the account opened on another device. Each store registers its own reset, so a store
// added later cannot be left out of a sign-out path it never heard of.
//
// The local wipe uses the same registry for its in-memory resets: a store registers once and
// is forgotten on both roads. The wipe removes every file itself afterwards, so a store whose
// user reset also deletes files can register a lighter `wipe` reset for memory alone.
import type { Unsubscribe } from '../platform/types';

/** Forgets one user's data; the synchronous part must drop everything held in memory. */
export type UserReset = (userId: string) => void | Promise<void>;

/** The wipe's reset of one store: everything it holds in memory, of any user. */
export type WipeReset = () => void | Promise<void>;

export interface ResetOptions {
  /** Used by the wipe instead of the user reset. */
  readonly wipe?: WipeReset;
}

interface Entry {
  readonly name: string;
  readonly reset: UserReset;
  readonly wipe: WipeReset | null;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ForgetUserStep {
  private readonly entries: Entry[] = [];
  private log: (line: string) => void = () => {};

  setLog(log: (line: string) => void): void {
    this.log = log;
  }

  register(name: string, reset: UserReset, options: ResetOptions = {}): Unsubscribe {
    const entry: Entry = { name, reset, wipe: options.wipe ?? null };
    this.entries.push(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /**
   * Calls every reset, in the order they registered, before returning: every store has
   * dropped the user's memory by then, so whatever the caller shows next cannot read it. The
   * promise settles once the slower parts (files) are done too. A failing reset is logged and
   * the others go on; nothing here fails.
   */
  run(userId: string): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const { name, reset } of [...this.entries]) {
      const fail = (error: unknown) => this.log(`sesión: no se pudo limpiar ${name} (${describe(error)})`);
      try {
        const result = reset(userId);
        if (result) pending.push(result.catch(fail));
      } catch (error) {
        fail(error);
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  /**
   * The wipe's in-memory resets, in registration order, each awaited before the next. Goes on
   * past a failing reset and answers one text per failure (name and error).
   */
  async runWipe(currentUserId: string | null): Promise<string[]> {
    const failures: string[] = [];
    for (const { name, reset, wipe } of [...this.entries]) {
      try {
        if (wipe) await wipe();
        else if (currentUserId) await reset(currentUserId);
      } catch (error) {
        failures.push(`${name}: ${describe(error)}`);
      }
    }
    return failures;
  }

  /** The names registered so far, in order. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }
}

let instance: ForgetUserStep | null = null;
export function forgetUserStep(): ForgetUserStep {
  instance ??= new ForgetUserStep();
  return instance;
}

/** Registers a reset with the app's single step. */
export function registerUserReset(name: string, reset: UserReset, options?: ResetOptions): Unsubscribe {
  return forgetUserStep().register(name, reset, options);
}
