// `npm run bench`: measures the budgets that exist so far and prints them as a table.
// Runs on the built app (npm run bench builds it first).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../../server/src/config';
import { launchBrowser, phoneContext } from '../support/browser';
import { measureAppend } from '../../app/src/services/message_store_bench';
import { startServer } from '../support/server';
import { measureDelivery, measureEcho, summarize } from './messaging';
import { CACHED_MESSAGES, CPU_SLOWDOWN, measureOpenChat, measureScreenDelivery, SCROLL_SPEED } from './chat';
import { CACHED_ROWS, coldStartInboxMs, quietRereadMs } from './inbox';

interface Row {
  readonly budget: string;
  readonly limit: string;
  readonly measured: string;
  readonly verdict: 'ok' | 'MISSED';
}

const DIST = join(REPO_ROOT, 'app', 'dist');

/** The entry chunk plus the CSS that index.html loads up front, gzipped. */
function firstBundleBytes(): { bytes: number; files: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g),
  ]
    .map((m) => m[1] ?? '')
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  const unique = [...new Set(files)];
  const bytes = unique.reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST, file))).length, 0);
  return { bytes, files: unique };
}

// Plain text, so that the bundler's helpers never reach the page. Records the frame after the
// welcome screen (its heading has the id welcome-title) is fully shown: the splash gate's fade
// into it has ended.
const WELCOME_PAINT_PROBE = `
  new MutationObserver(function (_m, observer) {
    var title = document.getElementById('welcome-title');
    var layer = title && title.closest('[data-phase]');
    if (layer && layer.getAttribute('data-phase') === 'shown') {
      observer.disconnect();
      requestAnimationFrame(function () { window.__welcomePaintedAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase'] });
`;

/** Milliseconds from navigation to the first frame that shows the welcome screen, CPU slowed 4x. */
async function coldStartWelcomeMs(runs: number): Promise<number[]> {
  const server = await startServer('bench');
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript({ content: WELCOME_PAINT_PROBE });
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as unknown as { __welcomePaintedAt?: number }).__welcomePaintedAt,
      );
      times.push(
        await page.evaluate(() => (window as unknown as { __welcomePaintedAt: number }).__welcomePaintedAt),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const bundle = firstBundleBytes();
  const kb = bundle.bytes / 1000;
  rows.push({
    budget: 'First bundle (entry chunk + CSS), gzipped',
    limit: '200 KB',
    measured: `${kb.toFixed(1)} KB (${bundle.files.join(', ')})`,
    verdict: kb <= 200 ? 'ok' : 'MISSED',
  });

  const starts = await coldStartWelcomeMs(7);
  const welcome = median(starts);
  rows.push({
    budget: 'Cold start to welcome screen painted (fade ended), 4x CPU throttling (median of 7)',
    limit: '1000 ms',
    measured: `${welcome.toFixed(0)} ms (runs: ${starts.map((t) => t.toFixed(0)).join(', ')})`,
    verdict: welcome <= 1000 ? 'ok' : 'MISSED',
  });

  const inboxStarts = await coldStartInboxMs(7);
  const inbox = median(inboxStarts);
  rows.push({
    budget: `Cold start to inbox painted from a cache of ${CACHED_ROWS} rows, 4x CPU throttling (median of 7)`,
    limit: '1200 ms',
    measured: `${inbox.toFixed(0)} ms (runs: ${inboxStarts.map((t) => t.toFixed(0)).join(', ')})`,
    verdict: inbox <= 1200 ? 'ok' : 'MISSED',
  });
  const rereads = await quietRereadMs(5);
  rows.push({
    budget: "Quiet re-read of the inbox's first page: request start -> new rows drawn, 4x CPU (median of 5)",
    limit: '(reference)',
    measured: `${median(rereads).toFixed(0)} ms (runs: ${rereads.map((t) => t.toFixed(0)).join(', ')})`,
    verdict: 'ok',
  });

  const chat = await measureOpenChat(7);
  const open = median(chat.opens);
  rows.push({
    budget: `Open a conversation of ${CACHED_MESSAGES.toLocaleString('en-US')} cached messages, home settled: tap -> first frame with bubbles, ${CPU_SLOWDOWN}x CPU (median of 7)`,
    limit: '150 ms',
    measured: `${open.toFixed(0)} ms (runs: ${chat.opens.map((t) => t.toFixed(0)).join(', ')})`,
    verdict: open <= 150 ? 'ok' : 'MISSED',
  });
  const { scroll } = chat;
  rows.push({
    budget: `Scrolling it from the end to the top at ${SCROLL_SPEED.toLocaleString('en-US')} px/s, ${CPU_SLOWDOWN}x CPU: longest task (PerformanceObserver longtask)`,
    limit: '50 ms',
    measured:
      `${scroll.longestTask.toFixed(0)} ms (${scroll.longTasks} long tasks; longest frame gap ` +
      `${scroll.longestFrameGap.toFixed(0)} ms; ${(scroll.pixels / 1000).toFixed(0)}k px in ${scroll.seconds.toFixed(1)} s)`,
    verdict: scroll.longestTask <= 50 ? 'ok' : 'MISSED',
  });

  const DELIVERED = 50;
  const onScreen = summarize(await measureScreenDelivery(DELIVERED, CPU_SLOWDOWN));
  const onScreenFast = summarize(await measureScreenDelivery(DELIVERED, 1));
  const MESSAGES = 300;
  const echo = await measureEcho(MESSAGES);
  const delivery = await measureDelivery(MESSAGES);
  rows.push({
    budget: `Send (Enter) in one browser -> bubble drawn in the other's, loopback, ${CPU_SLOWDOWN}x CPU (${DELIVERED} messages)`,
    limit: '50 ms median',
    measured: `median ${onScreen.median.toFixed(1)} ms, p99 ${onScreen.p99.toFixed(1)} ms`,
    verdict: onScreen.median <= 50 ? 'ok' : 'MISSED',
  });
  rows.push({
    budget: `The same without CPU throttling (${DELIVERED} messages)`,
    limit: '(reference)',
    measured: `median ${onScreenFast.median.toFixed(1)} ms, p99 ${onScreenFast.p99.toFixed(1)} ms`,
    verdict: 'ok',
  });
  rows.push({
    budget: `Bare WebSocket echo round trip, same run (${MESSAGES} frames)`,
    limit: '(reference)',
    measured: `median ${echo.median.toFixed(2)} ms, p99 ${echo.p99.toFixed(2)} ms`,
    verdict: 'ok',
  });
  rows.push({
    budget: `Chat client send -> other client's IncomingMessage in Node, loopback (${MESSAGES} messages)`,
    limit: '(reference)',
    measured: `median ${delivery.median.toFixed(2)} ms, p99 ${delivery.p99.toFixed(2)} ms`,
    verdict: 'ok',
  });
  for (const cost of await measureAppend([100, 1000, 5000])) {
    rows.push({
      budget: `MessageStore.append with ${cost.cached} cached messages`,
      limit: '(reference)',
      measured: `${cost.msPerAppend.toFixed(2)} ms (first append after start ${cost.msPerColdAppend.toFixed(2)} ms)`,
      verdict: 'ok',
    });
  }

  const widths = [0, 1, 2, 3].map((c) =>
    Math.max(...rows.map((r) => [r.budget, r.limit, r.measured, r.verdict][c]?.length ?? 0), 7),
  );
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`;
  console.log(line(['budget', 'limit', 'measured', 'verdict']));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line([r.budget, r.limit, r.measured, r.verdict]));
}

await main();
