// The physical floor of a cold start on this machine in this run: a static page with one small
// script, fetched over loopback with no HTTP cache and drawn at the same CPU slowdown as the app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/browser';

const PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
  </head>
  <body>
    <script type="module" src="./floor.js"></script>
  </body>
</html>`;

// Draws one heading, then records the frame that shows it: the same stamp the app's probes take.
const SCRIPT = `
  var heading = document.createElement('h1');
  heading.textContent = 'Welcome';
  document.body.append(heading);
  requestAnimationFrame(function () { window.__floorPaintedAt = performance.now(); });
`;

interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

async function serveStaticPage(): Promise<StaticSite> {
  const server = createServer((request, response) => {
    const script = request.url === '/floor.js';
    response.writeHead(200, {
      'Content-Type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(script ? SCRIPT : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A new phone with no HTTP cache and one page, its CPU slowed `rate` times. */
export async function freshSlowedPage(
  browser: Browser,
  rate: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/** Milliseconds from navigation to the frame that shows the static page, CPU slowed `rate` times. */
export async function staticPagePaintMs(browser: Browser, runs: number, rate: number): Promise<number[]> {
  const site = await serveStaticPage();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await freshSlowedPage(browser, rate);
      await page.goto(site.url);
      await page.waitForFunction(() => (window as unknown as { __floorPaintedAt?: number }).__floorPaintedAt);
      times.push(
        await page.evaluate(() => (window as unknown as { __floorPaintedAt: number }).__floorPaintedAt),
      );
      await context.close();
    }
  } finally {
    await site.close();
  }
  return times;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** "912 ms (runs: 912, 920, ...)". */
export function runsText(values: readonly number[]): string {
  return `${median(values).toFixed(0)} ms (runs: ${values.map((t) => t.toFixed(0)).join(', ')})`;
}
