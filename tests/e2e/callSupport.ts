// Steps of the call browser tests on a signed-in page: the calls channel joined, the call
// screen's controls, and a wait for a reading of the call's figures.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

/** Waits until the page's calls channel is joined (a call inserted before would ring only through the catch-up). */
export async function callsChannelUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hooks = (globalThis as unknown as { __velmoraTestHooks: { shell?: { client(): SupabaseClient } } })
        .__velmoraTestHooks;
      const home = document.querySelector('[data-testid="home"]') as HTMLElement | null;
      return (hooks.shell?.client().getChannels() ?? []).some(
        (c) => c.topic === 'realtime:calls:' + home?.dataset.userId && c.state === 'joined',
      );
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** A control of the call screen; during a video call the controls hide, and a tap on the picture brings them back. */
export async function control(page: Page, name: string): Promise<void> {
  const button = page.getByTestId('call-page').getByRole('button', { name, exact: true });
  if (!(await button.isVisible())) await page.getByTestId('call-stage').click({ position: { x: 40, y: 200 } });
  await button.click();
}

/** Reads until `ok` holds (every 250 ms, up to `ms`) and answers the reading; past `ms` it throws with the last one. */
export async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
