// The avatar figure in Chromium against committed reference captures: every character at the
// neutral pose and at one expressive pose (smile, open jaw, gaze left, head turned 30°), plain
// and mirrored, on a 128 × 128 CSS-pixel view at pixel ratio 2. The stopwatch is the page's own,
// moved by hand, so each capture is one fixed instant.
// UPDATE_AVATAR_SCREENSHOTS=1 writes the references anew (look at them before committing).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_CHARACTERS } from '../../app/src/calls/avatar/characters';
import { chromiumSuite, openBundledPage } from './browser.js';
import type { AvatarTestPage, AvatarTestPose, PixelDiff } from './avatar-figure.entry.js';

const REFERENCES = path.resolve(import.meta.dirname, 'avatar-screenshots');
const UPDATE = process.env.UPDATE_AVATAR_SCREENSHOTS === '1';
/** A channel may differ this much (anti-aliasing of another Chromium build) before a pixel counts. */
const CHANNEL_TOLERANCE = 40;
/** At most this share of the 65,536 pixels may differ beyond it. */
const PIXEL_TOLERANCE = 0.005;

const suite = chromiumSuite();
let page: Page;

beforeAll(async () => {
  page = await openBundledPage(suite.browser, new URL('./avatar-figure.entry.ts', import.meta.url), {
    // React reads the build mode from process.env, which a page does not have.
    prelude: "globalThis.process = { env: { NODE_ENV: 'production' } };",
    page: { viewport: { width: 200, height: 200 }, deviceScaleFactor: 2 },
  });
});

const show = (id: string, pose: AvatarTestPose, mirror: boolean) =>
  page.evaluate(([i, p, m]) => (window as unknown as { avatarTest: AvatarTestPage }).avatarTest.show(i, p, m), [
    id,
    pose,
    mirror,
  ] as const);
const advance = (seconds: number) =>
  page.evaluate((s) => (window as unknown as { avatarTest: AvatarTestPage }).avatarTest.advance(s), seconds);
const capture = async (): Promise<Buffer> => page.locator('canvas').screenshot();
const compare = (a: Buffer, b: Buffer): Promise<PixelDiff> =>
  page.evaluate(([x, y, t]) => (window as unknown as { avatarTest: AvatarTestPage }).avatarTest.compare(x, y, t), [
    a.toString('base64'),
    b.toString('base64'),
    CHANNEL_TOLERANCE,
  ] as const);

const cases = AVATAR_CHARACTERS.flatMap((c) =>
  (['neutral', 'expressive'] as const).flatMap((pose) =>
    [false, true].map((mirror) => [`${c.id}-${pose}${mirror ? '-mirrored' : ''}`, c.id, pose, mirror] as const),
  ),
);

describe('avatar figure', () => {
  it.each(cases)('%s matches its reference', async (name, id, pose, mirror) => {
    await show(id, pose, mirror);
    const shot = await capture();
    const file = path.join(REFERENCES, `${name}.png`);
    if (UPDATE) {
      mkdirSync(REFERENCES, { recursive: true });
      writeFileSync(file, shot);
      return;
    }
    if (!existsSync(file))
      throw new Error(`no reference ${path.relative(process.cwd(), file)}: run with UPDATE_AVATAR_SCREENSHOTS=1 and check it`);
    const diff = await compare(shot, readFileSync(file));
    expect(diff.sameSize, `${diff.width}×${diff.height}`).toBe(true);
    expect(diff.width).toBe(256);
    expect(
      diff.differing / (diff.width * diff.height),
      `${diff.differing} pixels differ, up to ${diff.maxDelta}`,
    ).toBeLessThanOrEqual(PIXEL_TOLERANCE);
  });

  it.each(AVATAR_CHARACTERS.map((c) => [c.id]))('%s blurs alike through a shadow and through a filter', async (id) => {
    const diff = await page.evaluate(
      ([i, t]) => (window as unknown as { avatarTest: AvatarTestPage }).avatarTest.compareSoftPaints(i, t),
      [id, CHANNEL_TOLERANCE] as const,
    );
    expect(
      diff.differing / (diff.width * diff.height),
      `${diff.differing} pixels differ, up to ${diff.maxDelta}`,
    ).toBeLessThanOrEqual(PIXEL_TOLERANCE);
  });

  it('a mirrored figure is not the plain one', async () => {
    await show('zorro', 'expressive', false);
    const plain = await capture();
    await show('zorro', 'expressive', true);
    expect((await compare(plain, await capture())).differing).toBeGreaterThan(1000);
  });

  it('the robot differs between two frames 300 ms apart, and holds still while the clock does', async () => {
    await show('robot', 'neutral', false);
    const first = await capture();
    await advance(0);
    expect((await compare(first, await capture())).differing).toBe(0);
    await advance(0.3);
    const later = await compare(first, await capture());
    expect(later.differing).toBeGreaterThan(20);
  });
});
