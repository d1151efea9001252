/*
 * Loads the start page once in a phone-sized window with a slowed network and CPU, and records a
 * CPU profile until the "Entrar" button is visible. The profile goes to a JSON file, while
 * resource, paint and navigation timings are printed together with the log text found in the
 * page's private file storage. Observer, throttling and profiler must all be in place before the
 * navigation.
 */
import { launchBrowser } from '../tests/e2e/browser';
import { startTestServer } from '../tests/e2e/server';
const server = await startTestServer();
const browser = await launchBrowser();
try {
  for (let i = 0; i < 1; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    await context.addInitScript(() => {
      const host = globalThis as { __lcp?: number };
      // The browser reports a new entry whenever a larger element paints, so the last one written
      // is the current largest paint.
      new PerformanceObserver((list) => { for (const e of list.getEntries()) host.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, hence the division by 8: 1.6 Mbit/s down becomes
    // 209,715.2.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The interval is in microseconds, so this samples every 0.5 ms; it has to be set before the
    // profiler starts.
    await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 500 }); await cdp.send('Profiler.start');
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ timeout: 60_000 });
    // The page's clock starts at navigation, so this reads directly as time until the button
    // showed.
    const t = await page.evaluate(() => performance.now());
    const { profile } = await cdp.send('Profiler.stop');
    (await import('node:fs')).writeFileSync('/tmp/fl18b/prof.json', JSON.stringify(profile));
    await page.waitForTimeout(500);
    const out = await page.evaluate(async () => {
      const res = performance.getEntriesByType('resource').map((r) => `${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ${r.name.replace(location.origin, '')} ${(r as PerformanceResourceTiming).encodedBodySize}`);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const paints = performance.getEntriesByType('paint').map((p) => `${p.name} ${Math.round(p.startTime)}`);
      const log = await (0, eval)(`(async () => { let log=''; const walk = async (d) => { for await (const [n, h] of d.entries()) { if (h.kind === 'directory') await walk(h); else if (n.includes('diagnostico')) log += await (await h.getFile()).text(); } }; await walk(await navigator.storage.getDirectory()); return log; })()`);
      return { res, nav: `doc ${Math.round(nav.responseEnd)} dcl ${Math.round(nav.domContentLoadedEventEnd)}`, paints, lcp: (globalThis as { __lcp?: number }).__lcp, log };
    });
    console.log('entrar at', Math.round(t), JSON.stringify(out, null, 1));
    await context.close();
  }
} finally { await browser.close(); await server.stop(); }
