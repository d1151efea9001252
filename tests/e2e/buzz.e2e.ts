// A buzz between two people on their own pages: A buzzes B from their chat while B is on the home,
// and a second buzz reaches B within the alert's 2 s gate. B's whole interface moves for about
// 900 ms, once, and is back in place after it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite } from './browser.js';
import { must, newPerson, type Person, serviceClient, signedInPage, signedUp } from './sessionSupport.js';
import { addContact, directChat } from './chatSupport.js';

const chromium = chromiumSuite();
const E2E_BOUND_MS = 240_000;
const service = serviceClient();

async function pageOf(person: Person): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), person)).page;
}

interface Sample {
  readonly at: number;
  readonly moved: boolean;
}

describe('buzz', () => {
  it(
    "shakes the other person's whole interface for about 900 ms, once for two buzzes inside the gate",
    async () => {
      const a = newPerson('bza');
      const b = newPerson('bzb');
      const [aDev, bDev] = await Promise.all([signedUp(a), signedUp(b)]);
      await addContact(bDev, aDev);
      const directId = await directChat(aDev, bDev);
      const [aPage, bPage] = await Promise.all([pageOf(a), pageOf(b)]);
      await expect
        .poll(
          async () =>
            (must(await service.from('signal_identities').select('user_id').in('user_id', [aDev.id, bDev.id])) as unknown[])
              .length,
          {
            timeout: 30_000,
          },
        )
        .toBe(2);
      const row = aPage.locator(`[data-testid="chat-row"][data-chat-id="${directId}"]`);
      await expect.poll(async () => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await row.click();
      await aPage.locator(`[data-testid="conversation"][data-chat-id="${directId}"]`).waitFor();
      await bPage.locator(`[data-testid="chat-row"][data-chat-id="${directId}"]`).waitFor({ timeout: 15_000 });

      // B samples its root's transform on every frame.
      await bPage.evaluate(() => {
        const w = window as unknown as { __samples: { at: number; moved: boolean }[] };
        w.__samples = [];
        const look = (at: number) => {
          const el = document.querySelector<HTMLElement>('[data-testid="screen-shake"]');
          const t = el?.style.transform ?? '';
          w.__samples.push({ at, moved: t !== '' && t !== 'none' });
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });

      await aPage.getByRole('button', { name: 'Más opciones' }).click();
      await aPage.getByRole('menuitem').filter({ hasText: 'Enviar zumbido' }).click();
      // A second buzz right behind it, written by A's own client.
      must(
        await aDev.client
          .from('messages')
          .insert({ chat_id: directId, sender_id: aDev.id, kind: 'text', body: '🔔 ¡ZUMBIDO!', meta: { buzz: true } }),
      );

      const samples = () => bPage.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
      // Wait for a shake, then well past its end and past the gate.
      await expect.poll(async () => (await samples()).some((s) => s.moved), { timeout: 30_000 }).toBe(true);
      await bPage.waitForTimeout(3_000);
      const seen = await samples();
      const moved = seen.filter((s) => s.moved);
      const span = moved[moved.length - 1]!.at - moved[0]!.at;
      // Frames on a busy machine come late, so the span is read with some room either side.
      expect(span).toBeGreaterThan(600);
      expect(span).toBeLessThan(1_300);
      const runs = seen.filter((s, i) => s.moved && !seen[i - 1]?.moved).length;
      expect(runs).toBe(1);
      expect(seen[seen.length - 1]!.moved).toBe(false);
      const wrapper = bPage.getByTestId('screen-shake');
      expect(await wrapper.getAttribute('data-shakes')).toBe('1');
      expect(await wrapper.getAttribute('data-shaking')).toBeNull();
    },
    E2E_BOUND_MS,
  );
});
