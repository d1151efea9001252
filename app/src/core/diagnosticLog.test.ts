import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/fileStore';
import {
  DiagnosticLog,
  LOG_FILE,
  LOG_FOLDER,
  LOG_SIZE_LIMIT,
  formatLogLine,
  localIsoTimestamp,
  redactSecrets,
} from './diagnosticLog';

function setup(startMicros = 0) {
  const files = new MemoryFileStore();
  let now = startMicros;
  const log = new DiagnosticLog({
    files,
    nowMicros: () => now,
    wallClock: () => new Date(2026, 11, 31, 9, 5, 7, 42),
    platform: 'web',
  });
  return { files, log, advance: (us: number) => (now += us), text: () => files.readText(LOG_FOLDER, LOG_FILE) };
}

describe('formatLogLine', () => {
  it.each([
    ['12,345,678 µs', 12_345_678, '[12.35s] x'],
    ['999 µs', 999, '[0.00s] x'],
    ['3,470 ms', 3_470_000, '[3.47s] x'],
  ])('%s', (_label, micros, expected) => {
    expect(formatLogLine(micros, 'x')).toBe(expected);
  });

  it('carries a multi-line text as is, with one prefix', () => {
    expect(formatLogLine(0, 'a\nb')).toBe('[0.00s] a\nb');
  });
});

describe('localIsoTimestamp', () => {
  it('writes milliseconds, and microseconds only when they are not zero', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(localIsoTimestamp(d)).toBe('2026-01-02T03:04:05.006');
    expect(localIsoTimestamp(d, 7)).toBe('2026-01-02T03:04:05.006007');
  });
});

describe('DiagnosticLog', () => {
  it('empties the file at open and writes the banner first', async () => {
    const { files, log, text } = setup();
    await files.writeAtomic(LOG_FOLDER, LOG_FILE, 'old run\n');
    await log.open();
    await log.settle();
    expect(await text()).toBe('[0.00s] --- Velmora arrancando 2026-12-31T09:05:07.042 (web)\n');
  });

  it('drops lines appended before open completes', async () => {
    const { log, text } = setup();
    log.appendLine('antes');
    await log.open();
    await log.settle();
    expect(await text()).not.toContain('antes');
  });

  it('writes lines of one turn as one chunk, in order, timed from creation', async () => {
    const { files, log, advance, text } = setup(5_000_000);
    await log.open();
    await log.settle();
    const appends: string[] = [];
    const append = files.append.bind(files);
    files.append = async (folder, path, data) => {
      appends.push(String(data));
      return append(folder, path, data);
    };
    advance(1_500_000);
    log.appendLine('uno');
    log.appendLine('dos');
    await log.settle();
    expect(appends).toEqual(['[1.50s] uno\n[1.50s] dos\n']);
    expect((await text())!.split('\n').slice(1)).toEqual(['[1.50s] uno', '[1.50s] dos', '']);
  });

  it.each([
    ['exactly the limit: the next chunk is still written', LOG_SIZE_LIMIT, true],
    ['one byte over: nothing more this run', LOG_SIZE_LIMIT + 1, false],
  ])('%s', async (_label, size, written) => {
    const { files, log, text } = setup();
    await log.open();
    await log.settle();
    await files.writeAtomic(LOG_FOLDER, LOG_FILE, 'x'.repeat(size));
    log.appendLine('otra');
    await log.settle();
    expect((await text())!.endsWith('otra\n')).toBe(written);
  });

  it('writes nothing more once closed, not even lines queued before', async () => {
    const { log, text } = setup();
    await log.open();
    await log.settle();
    log.appendLine('antes');
    log.close();
    log.appendLine('después');
    await log.settle();
    expect((await text())?.split('\n').filter(Boolean)).toEqual([expect.stringContaining('Velmora arrancando')]);
  });

  it('re-creates a deleted file without a banner', async () => {
    const { files, log, text } = setup();
    await log.open();
    await log.settle();
    await files.remove(LOG_FOLDER, LOG_FILE);
    log.appendLine('después');
    await log.settle();
    expect(await text()).toBe('[0.00s] después\n');
  });

  it('drops every line when the file cannot be created, without failing', async () => {
    const { files, log } = setup();
    files.writeAtomic = async () => {
      throw new Error('sin disco');
    };
    await expect(log.open()).resolves.toBeUndefined();
    expect(() => log.appendLine('x')).not.toThrow();
    expect(await files.exists(LOG_FOLDER, LOG_FILE)).toBe(false);
  });

  it('loses the failing chunk only; the next line starts a new writer', async () => {
    const { files, log, text } = setup();
    await log.open();
    await log.settle();
    const append = files.append.bind(files);
    let fail = true;
    files.append = async (folder, path, data) => {
      if (fail) {
        fail = false;
        throw new Error('lleno');
      }
      return append(folder, path, data);
    };
    log.appendLine('perdida');
    await log.settle();
    log.appendLine('escrita');
    await log.settle();
    const t = (await text())!;
    expect(t).not.toContain('perdida');
    expect(t).toContain('escrita');
  });

  it('masks tokens in every line it writes, whoever wrote the line', async () => {
    const { log, text } = setup();
    await log.open();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';
    log.appendLine(`sesión ERROR: invalid token ${jwt} (GET /auth/v1/user?refresh_token=r3fr3sh&x=1)`);
    await log.settle();
    const t = (await text())!;
    expect(t).toContain('[0.00s] sesión ERROR: invalid token [token] (GET /auth/v1/user?refresh_token=[token]&x=1)');
    expect(t).not.toContain(jwt);
    expect(t).not.toContain('r3fr3sh');
  });
});

describe('redactSecrets', () => {
  it.each([
    [
      'a JWT inside an error text',
      'sesión ERROR: invalid token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl expired',
      'sesión ERROR: invalid token [token] expired',
    ],
    ['a bearer header', 'http: Authorization: Bearer abc.def-ghi', 'http: Authorization: Bearer [token]'],
    [
      'tokens in an address',
      'ERROR sin capturar: GET http://h/realtime/v1/websocket?apikey=pk_123&vsn=1.0.0#access_token=xyz&type=x',
      'ERROR sin capturar: GET http://h/realtime/v1/websocket?apikey=[token]&vsn=1.0.0#access_token=[token]&type=x',
    ],
    ['an ordinary line is untouched', 'arranque: caja fuerte (12 ms)', 'arranque: caja fuerte (12 ms)'],
  ])('%s', (_l, line, redacted) => {
    expect(redactSecrets(line)).toBe(redacted);
  });
});
