import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type MailKind = 'confirmation' | 'recovery' | 'email_change';

/** One mail of the outbox file: what a person would receive. */
export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly kind: MailKind;
  readonly link: string;
  readonly text: string;
  readonly created_at: string;
}

const SUBJECTS: Record<MailKind, string> = {
  confirmation: 'Confirma tu correo en Velmora',
  recovery: 'Cambia tu contraseña de Velmora',
  email_change: 'Confirma tu nuevo correo en Velmora',
};

const BODIES: Record<MailKind, string> = {
  confirmation: 'Abre este enlace para confirmar tu correo y activar tu cuenta:',
  recovery: 'Abre este enlace para elegir una contraseña nueva:',
  email_change: 'Abre este enlace para vincular este correo a tu cuenta de Velmora:',
};

export interface Outbox {
  readonly dir: string;
  /** Writes one mail as a JSON file and returns the file's name. */
  send(kind: MailKind, to: string, link: string): Promise<string>;
}

/**
 * The local stand-in for mail delivery: every mail is a JSON file in `<data>/outbox/`. The
 * files hold sign-in links, so they are readable by the owner only; the log line names the
 * file and the kind, never the link.
 */
export function createOutbox(dataDir: string, log: (line: string) => void, now: () => Date = () => new Date()): Outbox {
  const dir = path.join(dataDir, 'outbox');
  return {
    dir,
    async send(kind, to, link) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const at = now();
      const name = `${at.toISOString().replace(/[:.]/g, '-')}-${kind}-${randomBytes(4).toString('hex')}.json`;
      const mail: OutboxMail = {
        to,
        subject: SUBJECTS[kind],
        kind,
        link,
        text: `${BODIES[kind]}\n\n${link}\n`,
        created_at: at.toISOString(),
      };
      await writeFile(path.join(dir, name), JSON.stringify(mail, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
      log(`mail: ${kind} written to outbox/${name}`);
      return name;
    },
  };
}

function isMail(v: unknown): v is OutboxMail {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return typeof m.to === 'string' && typeof m.kind === 'string' && typeof m.link === 'string' && typeof m.created_at === 'string';
}

/** Reads the outbox, oldest first (tests and tools). */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const mails: OutboxMail[] = [];
  for (const n of names) {
    const parsed: unknown = JSON.parse(await readFile(path.join(dir, n), 'utf8'));
    if (isMail(parsed)) mails.push(parsed);
  }
  return mails;
}
