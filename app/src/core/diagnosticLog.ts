// The app's one diagnostics channel: a text file in the temporary folder, emptied at each start.
// Appending only queues the line; one writer drains the queue, and writing stops for the run
// once the file has grown past 1 MiB, so a noisy loop cannot fill the device.
import type { FileStore, FolderKind } from '../platform/types';
import { systemClock, systemDate } from '../platform/clock';

export const LOG_FILE = 'velmora_diagnostico.txt';
export const LOG_FOLDER: FolderKind = 'temporary';
/** Size past which nothing more is written this run (checked before each chunk). */
export const LOG_SIZE_LIMIT = 1_048_576;

export interface DiagnosticLogOptions {
  readonly files: FileStore;
  /** Microseconds on a monotonic clock. */
  readonly nowMicros?: () => number;
  /** Local wall-clock time of the banner. */
  readonly wallClock?: () => Date;
  /** The platform word of the banner. */
  readonly platform?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO 8601 without a zone, with milliseconds (microseconds when not zero). */
export function localIsoTimestamp(date: Date, micros = 0): string {
  const base =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

/** "[S.SSs] text", S being whole elapsed milliseconds divided by 1000 with two decimals. */
export function formatLogLine(elapsedMicros: number, text: string): string {
  const ms = Math.trunc(elapsedMicros / 1000);
  return `[${(ms / 1000).toFixed(2)}s] ${text}`;
}

/**
 * Error texts can carry what a request carried: a token in an address or a header. Tokens are
 * masked before a line is queued, whoever wrote it, so the file can be handed to support.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '[token]')
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 [token]')
    .replace(/([?&#](?:access_token|refresh_token|token|apikey|code|token_hash)=)[^&#\s]+/gi, '$1[token]');
}

const defaultNowMicros = () => Math.round(systemClock.monotonicNow() * 1000);

export class DiagnosticLog {
  private readonly files: FileStore;
  private readonly nowMicros: () => number;
  private readonly wallClock: () => Date;
  private readonly platform: string;
  private readonly startMicros: number;
  private hasFile = false;
  private pending: string[] = [];
  private writing: Promise<void> | null = null;

  constructor(options: DiagnosticLogOptions) {
    this.files = options.files;
    this.nowMicros = options.nowMicros ?? defaultNowMicros;
    this.wallClock = options.wallClock ?? systemDate;
    this.platform = options.platform ?? 'web';
    this.startMicros = this.nowMicros();
  }

  /** Empties the file and writes the banner. Never fails: without a file every line is dropped. */
  async open(): Promise<void> {
    try {
      await this.files.writeAtomic(LOG_FOLDER, LOG_FILE, '');
      this.hasFile = true;
      this.appendLine(`--- Velmora arrancando ${localIsoTimestamp(this.wallClock())} (${this.platform})`);
    } catch {
      this.hasFile = false;
    }
  }

  /** Queues one line; never waits and never fails. Lines before `open` completes are dropped. */
  appendLine(text: string): void {
    try {
      const line = formatLogLine(this.nowMicros() - this.startMicros, redactSecrets(text));
      if (!this.hasFile) return;
      this.pending.push(line);
      void this.flushPending();
    } catch {
      // A log line must never break its caller.
    }
  }

  /** The single writer: one append per chunk of queued lines. */
  flushPending(): Promise<void> {
    if (this.writing || !this.hasFile) return this.writing ?? Promise.resolve();
    this.writing = (async () => {
      try {
        // Lines appended later in this same turn join the first chunk.
        await Promise.resolve();
        while (this.pending.length > 0) {
          const chunk = this.pending.join('\n') + '\n';
          this.pending = [];
          const size = await this.files.size(LOG_FOLDER, LOG_FILE);
          if (size !== null && size > LOG_SIZE_LIMIT) return;
          await this.files.append(LOG_FOLDER, LOG_FILE, chunk);
        }
      } catch {
        // The chunk is lost; the next line starts a new writer with what is then pending.
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }

  /**
   * Writes nothing more, queued lines included: the file now belongs to the tab that took the
   * app over, which started it afresh.
   */
  close(): void {
    this.hasFile = false;
    this.pending = [];
  }

  /** Waits until the lines queued so far are written (or dropped). */
  async settle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** The file's current text (after the queued lines), for the download. */
  async readAll(): Promise<string> {
    await this.settle();
    return (await this.files.readText(LOG_FOLDER, LOG_FILE)) ?? '';
  }
}

let instance: DiagnosticLog | null = null;

export function createDiagnosticLog(options: DiagnosticLogOptions): DiagnosticLog {
  instance = new DiagnosticLog(options);
  return instance;
}

/** The app's log, or null before start-up created it. */
export function diagnosticLog(): DiagnosticLog | null {
  return instance;
}

/** The one logging call of every module; a no-op before start-up created the log. */
export function appendLog(text: string): void {
  instance?.appendLine(text);
}
