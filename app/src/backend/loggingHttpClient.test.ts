/*
 * Checks the logging `fetch` wrapper: the lines it writes, its limit on waiting for an answer, and
 * what it hands back to the caller. `setup` joins the client to a manual clock and a log array,
 * and `heldInner` keeps requests open until a test answers or fails them. Tests start a request,
 * move the clock, settle the inner call and then compare the log lines, so the times in them are
 * exact. No request reaches a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserFacingError } from '../core/userMessage';
import { LoggingHttpClient, NO_RESPONSE_TEXT, loggedPath } from './loggingHttpClient';

/** A clock and timers the test moves by hand. */
function fakeTime() {
  let now = 0;
  // Due times are absolute, so a timer's delay counts from the clock's value when it was set.
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      now += ms;
      // Walks a copy, since firing removes entries and a callback may set new timers; those wait
      // for the next `advance`. The clock has already moved, so a callback reads the full new
      // time.
      for (const [id, t] of [...timers]) {
        // A timer fires exactly at its due time: one set for 30000 stays quiet at 29999 and runs
        // one millisecond later.
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    pending: () => timers.size,
  };
}

function setup(inner: typeof fetch) {
  const lines: string[] = [];
  const time = fakeTime();
  // No `limitMs` is given, so the client's default of 30000 ms applies.
  const http = new LoggingHttpClient({ inner, log: (l) => lines.push(l), ...time });
  return { lines, time, http };
}

/** An inner client whose answers the test releases one by one. */
function heldInner() {
  const calls: Array<{
    input: RequestInfo | URL;
    init: RequestInit | undefined;
    answer: (r: Response) => void;
    fail: (e: unknown) => void;
  }> = [];
  const inner = ((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ input, init, answer: resolve, fail: reject });
      // Imitates how `fetch` reacts to an abort. Once the promise is answered, this rejection has
      // no effect.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
  return { inner, calls };
}

describe('LoggingHttpClient', () => {
  it('numbers requests from #1 and logs method and path only, then status and time', async () => {
    const { inner, calls } = heldInner();
    const { lines, time, http } = setup(inner);
    const first = http.fetch('https://abc.example.org/rest/v1/messages?select=*&chat_id=eq.1', { method: 'get' });
    const second = http.fetch(new URL('https://abc.example.org/auth/v1/token?grant_type=password'), {
      method: 'POST',
      body: '{"password":"x"}',
    });
    // The answers come in reverse order: #2 after 12 ms, #1 after 12 + 30 = 42 ms. Each line must
    // keep its own number and start time.
    time.advance(12);
    calls[1]!.answer(new Response('{}', { status: 400 }));
    await second;
    time.advance(30);
    calls[0]!.answer(new Response('[]', { status: 200 }));
    expect((await first).status).toBe(200);
    expect(lines).toEqual([
      '#1 GET /rest/v1/messages →',
      '#2 POST /auth/v1/token →',
      '#2 POST /auth/v1/token ← 400 (12 ms)',
      '#1 GET /rest/v1/messages ← 200 (42 ms)',
    ]);
    // Both limit timers were cleared by the answers; a leftover one would still be counted here.
    expect(time.pending()).toBe(0);
  });

  it('fails a request whose answer has not begun after 30 s, aborting the inner request', async () => {
    const { inner, calls } = heldInner();
    const { lines, time, http } = setup(inner);
    const pending = http.fetch('https://abc.example.org/rest/v1/rpc/my_chats', { method: 'POST' });
    // Handles the rejection before the clock moves, so the time-out is never an unhandled
    // rejection, and turns either result into a value to inspect.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    time.advance(29_999);
    expect(calls[0]!.init?.signal?.aborted).toBe(false);
    time.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe(NO_RESPONSE_TEXT);
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
    // The abort also makes the inner promise reject, but the request is already settled by then,
    // so no third line appears.
    expect(lines).toEqual(['#1 POST /rest/v1/rpc/my_chats →', '#1 POST /rest/v1/rpc/my_chats ✗ sin respuesta tras 30000 ms']);
  });

  it.each([
    ['a storage upload', 'https://abc.example.org/storage/v1/object/media/a/b.jpg', 'PUT'],
    ['a server function', 'https://abc.example.org/functions/v1/translate', 'POST'],
  ])('lets %s run past 30 s', async (_label, url, method) => {
    const { inner, calls } = heldInner();
    const { lines, time, http } = setup(inner);
    const pending = http.fetch(url, { method });
    time.advance(45_000);
    calls[0]!.answer(new Response('{}', { status: 200 }));
    expect((await pending).status).toBe(200);
    expect(lines[1]).toMatch(/ ← 200 \(45000 ms\)$/);
    // These paths get the caller's `init` as it is, with no signal added, so nothing can cut them
    // off at the limit.
    expect(calls[0]!.init?.signal).toBeUndefined();
  });

  // The path is cut after the bucket. In the second case `sign/` counts as part of the operation,
  // so `attachments` is kept; `copy` has nothing after it and stays whole.
  it.each([
    ['/storage/v1/object/attachments/c1/1_Informe.pdf', '/storage/v1/object/attachments/…'],
    ['/storage/v1/object/sign/attachments/c1/1_foto.jpg', '/storage/v1/object/sign/attachments/…'],
    ['/storage/v1/object/copy', '/storage/v1/object/copy'],
    ['/rest/v1/messages', '/rest/v1/messages'],
  ])('logs %s as %s (no chat or file name)', (path, logged) => expect(loggedPath(path)).toBe(logged));

  it('passes any other failure on unchanged and logs its type and text', async () => {
    const failure = new TypeError('Failed to fetch');
    const { lines, time, http } = setup(() => {
      // Moving the clock inside the inner call is what produces the 7 ms in the failure line.
      time.advance(7);
      return Promise.reject(failure);
    });
    await expect(http.fetch('https://nowhere.invalid/auth/v1/token?x=1', { method: 'POST' })).rejects.toBe(failure);
    expect(lines).toEqual(['#1 POST /auth/v1/token →', '#1 POST /auth/v1/token ✗ TypeError: Failed to fetch (7 ms)']);
    expect(time.pending()).toBe(0);
  });

  it("follows the caller's own abort without reporting a time-out", async () => {
    const { inner, calls } = heldInner();
    const { lines, http } = setup(inner);
    const caller = new AbortController();
    const pending = http.fetch('https://abc.example.org/rest/v1/profiles', { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // This is the client's own signal, not the caller's, so it shows that the abort was passed
    // along.
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
    expect(lines[1]).toBe('#1 GET /rest/v1/profiles ✗ AbortError: aborted (0 ms)');
  });

  it('hands the response on without reading its body', async () => {
    // This stream never delivers data nor closes, so a client that waited for the body would hang
    // here.
    const body = new ReadableStream<Uint8Array>({ start() {} });
    const res = new Response(body, { status: 200 });
    const { http } = setup(vi.fn(async () => res) as unknown as typeof fetch);
    const got = await http.fetch('https://abc.example.org/rest/v1/messages');
    expect(got).toBe(res);
    expect(got.bodyUsed).toBe(false);
  });
});
