import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allowedRedirect, readPkce, verifierMatches } from '../src/auth/links.js';
import { createOutbox, readOutbox } from '../src/auth/outbox.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { createRateLimiter } from '../src/auth/rateLimit.js';
import { normaliseEmail } from '../src/auth/users.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('rate limiter', () => {
  it('refuses past the limit within the window and allows again once old attempts leave it', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(2, 60_000, () => now);
    expect(limiter.attempt(['email:a', 'ip:1'])).toBe(true);
    now += 10_000;
    expect(limiter.attempt(['email:a', 'ip:1'])).toBe(true);
    expect(limiter.attempt(['email:a', 'ip:2'])).toBe(false);
    // A refused attempt is not counted against the other key.
    expect(limiter.attempt(['email:b', 'ip:2'])).toBe(true);
    now += 50_001;
    expect(limiter.attempt(['email:a', 'ip:1'])).toBe(true);
    expect(limiter.attempt(['email:a', 'ip:1'])).toBe(false);
  });
});

describe('passwords', () => {
  it('salts every hash, checks the right password and refuses the wrong one and tampered rows', async () => {
    const a = await hashPassword('secreto1');
    const b = await hashPassword('secreto1');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a).not.toContain('secreto1');
    expect(await verifyPassword('secreto1', a)).toBe(true);
    expect(await verifyPassword('secreto2', a)).toBe(false);
    const parts = a.split('$');
    expect(await verifyPassword('secreto1', [...parts.slice(0, 1), String(1 << 24), ...parts.slice(2)].join('$'))).toBe(false);
    expect(await verifyPassword('secreto1', 'plain-text')).toBe(false);
  });
});

describe('mail outbox', () => {
  it('writes each mail as an owner-only JSON file and logs the file, never the link', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-outbox-'));
    dirs.push(dir);
    const lines: string[] = [];
    const outbox = createOutbox(
      dir,
      (l) => lines.push(l),
      () => new Date('2026-12-31T10:00:00Z'),
    );
    const link =
      'http://127.0.0.1:8080/auth/v1/verify?token=pkce_0123456789abcdef&type=recovery&redirect_to=http%3A%2F%2F127.0.0.1%3A8080';
    const name = await outbox.send('recovery', 'ana@example.com', link);
    expect(await readdir(path.join(dir, 'outbox'))).toEqual([name]);
    expect((await stat(path.join(dir, 'outbox', name))).mode & 0o777).toBe(0o600);
    const mail = JSON.parse(await readFile(path.join(dir, 'outbox', name), 'utf8')) as Record<string, unknown>;
    expect(mail).toMatchObject({ to: 'ana@example.com', kind: 'recovery', link, subject: 'Cambia tu contraseña de Velmora' });
    expect(lines).toEqual([`mail: recovery written to outbox/${name}`]);
    expect(lines.join('\n')).not.toContain('pkce_0123456789abcdef');
    expect((await readOutbox(dir)).map((m) => m.link)).toEqual([link]);
  });
});

describe('redirect allow-list', () => {
  it.each([
    ['the site itself', 'http://app.test:8080', 'http://app.test:8080/'],
    ['a path under the site', 'http://app.test:8080/app/cambiar?x=1', 'http://app.test:8080/app/cambiar?x=1'],
    ['the site base without its slash', 'http://app.test:8080/app', 'http://app.test:8080/app'],
    ['a sibling path that only starts alike', 'http://app.test:8080/apple', undefined],
    ['a path outside the base', 'http://app.test:8080/other', undefined],
    ['another port', 'http://app.test:9090/app/', undefined],
    ['https instead of http', 'https://app.test:8080/app/', undefined],
    ['user info before a foreign host', 'http://app.test:8080@evil.example/app/', undefined],
    ['a backslash trick', 'http://evil.example\\@app.test:8080/app/', undefined],
    ['a relative path', '/app/x', undefined],
    ['nothing', '', undefined],
  ])('%s', (_label, raw, expected) => {
    const site = raw === 'http://app.test:8080' ? 'http://app.test:8080' : 'http://app.test:8080/app';
    expect(allowedRedirect(raw, site)).toBe(expected);
  });
});

describe('PKCE parameters', () => {
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
  it.each([
    ['neither field (implicit flow)', {}, undefined],
    ['an upper-case method', { code_challenge: challenge, code_challenge_method: 'S256' }, { challenge, method: 's256' }],
    ['plain', { code_challenge: challenge, code_challenge_method: 'plain' }, { challenge, method: 'plain' }],
    ['JSON nulls, as the implicit client sends', { code_challenge: null, code_challenge_method: null }, undefined],
  ])('reads %s', (_label, body, expected) => {
    expect(readPkce(body)).toEqual(expected);
  });

  it.each([
    ['only the challenge', { code_challenge: challenge }],
    ['an unknown method', { code_challenge: challenge, code_challenge_method: 'md5' }],
    ['a short challenge', { code_challenge: 'abc', code_challenge_method: 's256' }],
    ['a challenge with spaces', { code_challenge: `${challenge.slice(0, 42)} x`, code_challenge_method: 's256' }],
  ])('refuses %s', (_label, body) => {
    expect(() => readPkce(body)).toThrowError(expect.objectContaining({ code: 'validation_failed' }));
  });

  it('matches the RFC 7636 example verifier against its S256 challenge', () => {
    expect(verifierMatches('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', { challenge, method: 's256' })).toBe(true);
    expect(verifierMatches('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXl', { challenge, method: 's256' })).toBe(false);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['  Ana@Example.COM ', 'ana@example.com'],
    ['a+tag@sub.example.org', 'a+tag@sub.example.org'],
    ['no-at', undefined],
    ['a@b', undefined],
    ['a@@example.com', undefined],
    ['a b@example.com', undefined],
    [`${'x'.repeat(250)}@example.com`, undefined],
    [42, undefined],
  ])('%s', (raw, expected) => {
    expect(normaliseEmail(raw)).toBe(expected);
  });
});
