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

/**
 * A probe stamps the frame it waits for by writing `<STAMP> <name> <ms>` to the console. The bench
 * reads it from the console's events, which add nothing to the page: waiting with a function
 * evaluated in the page would inject the test driver's own script (about 50 ms of main thread at
 * 4x) into the start that is being measured.
 */
export const STAMP = 'tolva-bench-stamp';

/** The next stamp named `name` that the page writes, in its milliseconds since navigation. */
export async function nextStamp(page: Page, name: string, timeout = 30_000): Promise<number> {
  const prefix = `${STAMP} ${name} `;
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(prefix),
    timeout,
  });
  return Number(message.text().slice(prefix.length));
}

// Draws one heading, then stamps the frame that shows it: the same stamp the app's probes take.
const SCRIPT = `
  var heading = document.createElement('h1');
  heading.textContent = 'Welcome';
  document.body.append(heading);
  requestAnimationFrame(function () { console.log('${STAMP} floor ' + performance.now()); });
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
      const painted = nextStamp(page, 'floor');
      await page.goto(site.url);
      times.push(await painted);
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
