// `npm run bench`: measures the budgets that exist so far and prints them as a table.
// Runs on the built app (npm run bench builds it first).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../../server/src/config';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { measureAppendInBrowser } from './append';
import { startServer } from '../support/server';
import { measureDelivery, measureEcho, summarize } from './messaging';
import { measureOneInstance, measureTwoInstances, type DeliveryFigures } from './instances';
import { CPU_SLOWDOWN, measureOpenChat, measureScreenDelivery, SCROLL_SPEED } from './chat';
import { freshSlowedPage, median, nextStamp, runsText, STAMP, staticPagePaintMs } from './floor';
import { CACHED_ROWS, coldStartInboxMs, quietRereadMs } from './inbox';
import { lighthouseRuns, medianRun, type LighthouseRun } from './lighthouse';

interface Row {
  readonly budget: string;
  readonly limit: string;
  readonly measured: string;
  /** What the same run measured to read the figure against. */
  readonly floor: string;
  readonly verdict: 'ok' | 'MISSED' | '';
}

const verdict = (ok: boolean): Row['verdict'] => (ok ? 'ok' : 'MISSED');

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

// Plain text, so that the bundler's helpers never reach the page. Stamps the frame after the
// welcome screen (its heading has the id welcome-title) is fully shown: the splash gate's fade
// into it has ended.
const WELCOME_PAINT_PROBE = `
  new MutationObserver(function (_m, observer) {
    var title = document.getElementById('welcome-title');
    var layer = title && title.closest('[data-phase]');
    if (layer && layer.getAttribute('data-phase') === 'shown') {
      observer.disconnect();
      requestAnimationFrame(function () { console.log('${STAMP} welcome ' + performance.now()); });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase'] });
`;

/** Milliseconds from navigation to the first frame that shows the welcome screen, CPU slowed 4x. */
async function coldStartWelcomeMs(
  browser: Browser,
  runs: number,
): Promise<{ times: number[]; contentfulPaints: number[] }> {
  const server = await startServer('bench');
  const times: number[] = [];
  // What the page itself reports as its first contentful paint, when it reports one.
  const contentfulPaints: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await freshSlowedPage(browser, CPU_SLOWDOWN);
      await page.addInitScript({ content: WELCOME_PAINT_PROBE });
      const painted = nextStamp(page, 'welcome');
      await page.goto(server.url);
      times.push(await painted);
      const paint = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      );
      if (paint !== null) contentfulPaints.push(paint);
      await context.close();
    }
  } finally {
    await server.close();
  }
  return { times, contentfulPaints };
}

/** The fade every first screen enters with. */
const FADE_MS = 320;
const RUNS = 7;
const ROW_SIZES = [CACHED_ROWS, 300, 3_000];
const MESSAGE_SIZES = [500, 5_000, 50_000];
/** The conversation that is also scrolled. */
const SCROLLED_SIZE = 5_000;

async function coldStartRows(rows: Row[]): Promise<void> {
  const browser = await launchBrowser();
  try {
    // The floor is taken right before each series, so that both meet the same machine.
    const welcomeFloor = median(await staticPagePaintMs(browser, RUNS, CPU_SLOWDOWN));
    const welcomeLimit = 2.5 * welcomeFloor + FADE_MS;
    const { times: welcome, contentfulPaints } = await coldStartWelcomeMs(browser, RUNS);
    const reported =
      contentfulPaints.length === welcome.length
        ? `first contentful paint ${median(contentfulPaints).toFixed(0)} ms`
        : `first contentful paint reported in ${contentfulPaints.length} of ${welcome.length} runs`;
    rows.push({
      budget: `Cold start to welcome screen painted (fade ended), ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      limit: `2.5 x floor + ${FADE_MS} = ${welcomeLimit.toFixed(0)} ms`,
      measured: `${runsText(welcome)}; ${reported}`,
      floor: `static page painted ${welcomeFloor.toFixed(0)} ms`,
      verdict: verdict(median(welcome) <= welcomeLimit),
    });
  } finally {
    await browser.close();
  }
  const floorBrowser = await launchBrowser();
  const inboxFloor = median(await staticPagePaintMs(floorBrowser, RUNS, CPU_SLOWDOWN));
  await floorBrowser.close();
  const inboxLimit = 3 * inboxFloor + FADE_MS;
  for (const [size, times] of await coldStartInboxMs(ROW_SIZES, RUNS)) {
    rows.push({
      budget: `Cold start to inbox painted from a cache of ${size.toLocaleString('en-US')} rows, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      limit: `3 x floor + ${FADE_MS} = ${inboxLimit.toFixed(0)} ms`,
      measured: runsText(times),
      floor: `static page painted ${inboxFloor.toFixed(0)} ms`,
      verdict: verdict(median(times) <= inboxLimit),
    });
  }
  const rereads = await quietRereadMs(5);
  rows.push({
    budget: `Quiet re-read of the inbox's first page: request start -> new rows drawn, ${CPU_SLOWDOWN}x CPU (median of 5)`,
    limit: '(reference)',
    measured: runsText(rereads),
    floor: '',
    verdict: '',
  });
}

async function conversationRows(rows: Row[]): Promise<void> {
  for (const size of MESSAGE_SIZES) {
    const chat = await measureOpenChat(size, RUNS, { scroll: size === SCROLLED_SIZE });
    const budget = `Open a conversation of ${size.toLocaleString('en-US')} cached messages, home settled: tap -> first frame after which the newest bubble stays drawn, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`;
    const opens = chat.runs.map((run) => run.openMs);
    const open = median(opens);
    const settled = chat.runs.filter((run) => Number.isFinite(run.openMs));
    const unsettled = opens.length - settled.length;
    rows.push({
      budget,
      limit: '150 ms',
      measured:
        `${runsText(opens)}; ${Math.min(...settled.map((run) => run.bubbles))}+ bubbles in view at the stamped frame` +
        (unsettled > 0 ? `; in ${unsettled} runs the newest bubble did not stay drawn within 5 s` : ''),
      floor: `tap on a still heading -> next frame ${median(chat.runs.map((run) => run.idleTapMs)).toFixed(0)} ms`,
      verdict: verdict(open <= 150),
    });
    const { scroll } = chat;
    if (scroll === null) continue;
    if (typeof scroll === 'string') {
      rows.push({
        budget: `Scrolling it from the end to the top at ${SCROLL_SPEED.toLocaleString('en-US')} px/s, ${CPU_SLOWDOWN}x CPU`,
        limit: '50 ms',
        measured: `not measured: ${scroll}`,
        floor: '',
        verdict: 'MISSED',
      });
      continue;
    }
    rows.push({
      budget: `Scrolling it from the end to the top at ${SCROLL_SPEED.toLocaleString('en-US')} px/s, ${CPU_SLOWDOWN}x CPU: longest task (PerformanceObserver longtask)`,
      limit: '50 ms',
      measured:
        `${scroll.longestTask.toFixed(0)} ms (${scroll.longTasks} long tasks; longest frame gap ` +
        `${scroll.longestFrameGap.toFixed(0)} ms; ${(scroll.pixels / 1000).toFixed(0)}k px in ${scroll.seconds.toFixed(1)} s; ` +
        `${scroll.blankFrames} of ${scroll.frames} frames with no bubble in view)`,
      floor: '',
      verdict: verdict(scroll.longestTask <= 50),
    });
  }
}

async function deliveryRows(rows: Row[]): Promise<void> {
  const DELIVERED = 50;
  const onScreen = summarize(await measureScreenDelivery(DELIVERED, CPU_SLOWDOWN));
  const onScreenFast = summarize(await measureScreenDelivery(DELIVERED, 1));
  const MESSAGES = 300;
  const echo = await measureEcho(MESSAGES);
  const delivery = await measureDelivery(MESSAGES);
  const limit = 2 * onScreenFast.median;
  rows.push({
    budget: `Send (Enter) in one browser -> bubble drawn in the other's, loopback, ${CPU_SLOWDOWN}x CPU (${DELIVERED} messages)`,
    limit: `2 x unthrottled = ${limit.toFixed(1)} ms median`,
    measured: `median ${onScreen.median.toFixed(1)} ms, p99 ${onScreen.p99.toFixed(1)} ms`,
    floor: `unthrottled median ${onScreenFast.median.toFixed(1)} ms (p99 ${onScreenFast.p99.toFixed(1)}); bare socket echo median ${echo.median.toFixed(2)} ms`,
    verdict: verdict(onScreen.median <= limit),
  });
  rows.push({
    budget: `Chat client send -> other client's IncomingMessage in Node, loopback (${MESSAGES} messages)`,
    limit: '(reference)',
    measured: `median ${delivery.median.toFixed(2)} ms, p99 ${delivery.p99.toFixed(2)} ms`,
    floor: `bare socket echo median ${echo.median.toFixed(2)} ms, p99 ${echo.p99.toFixed(2)} ms (${MESSAGES} frames)`,
    verdict: '',
  });
}

const PAIRS = 8;
const LOAD_SECONDS = 5;

/** Delivery and throughput on one instance and on two with the Redis bus, side by side. */
async function instanceRows(rows: Row[]): Promise<void> {
  const MESSAGES = 300;
  const one = await measureOneInstance(MESSAGES, PAIRS, LOAD_SECONDS);
  const two = await measureTwoInstances(MESSAGES, PAIRS, LOAD_SECONDS);
  const figures = (f: DeliveryFigures) =>
    `median ${f.latency.median.toFixed(2)} ms, p99 ${f.latency.p99.toFixed(2)} ms; ` +
    `${f.sendsPerSecond.toFixed(0)} sends/s delivered (${f.pairs} pairs at once, ${LOAD_SECONDS} s)`;
  rows.push({
    budget: `REST send -> recipient's socket, one instance, SQLite (${MESSAGES} messages, then ${PAIRS} pairs)`,
    limit: '(reference)',
    measured: figures(one),
    floor: '',
    verdict: '',
  });
  rows.push({
    budget: `REST send on one instance -> recipient's socket on the other, two instances with the Redis bus over one SQLite, in one process (${MESSAGES} messages, then ${PAIRS} pairs)`,
    limit: '(reference)',
    measured: two === null ? 'not measured: no redis-server here and TOLVA_REDIS_URL unset' : figures(two),
    floor: `one instance: median ${one.latency.median.toFixed(2)} ms, ${one.sendsPerSecond.toFixed(0)} sends/s`,
    verdict: '',
  });
}

const LIGHTHOUSE_RUNS = 3;

async function lighthouseRows(rows: Row[]): Promise<void> {
  const runs = await lighthouseRuns(LIGHTHOUSE_RUNS);
  const row = (screen: string, all: LighthouseRun[]): Row => {
    const { scores, missed } = medianRun(all);
    const ok =
      scores.performance >= 95 &&
      scores.accessibility === 100 &&
      scores['best-practices'] === 100 &&
      scores.seo === 100;
    return {
      budget: `Lighthouse mobile (simulated throttling) on ${screen} (median Performance of ${all.length}; lowest of the others)`,
      limit: 'Performance 95, others 100',
      measured:
        `Performance ${scores.performance} (runs: ${all.map((run) => run.scores.performance).join(', ')}), ` +
        `Accessibility ${scores.accessibility}, Best practices ${scores['best-practices']}, SEO ${scores.seo}` +
        (missed.length > 0 ? `; short of full marks: ${missed.join(', ')}` : ''),
      floor: '',
      verdict: verdict(ok),
    };
  };
  rows.push(row('the welcome screen', runs.welcome), row('the inbox, signed in, from cache', runs.inbox));
}

/** The store of the largest conversation has budgets; the smaller ones show how the cost grows. */
const BUDGETED_APPEND = 50_000;

async function appendRows(rows: Row[]): Promise<void> {
  for (const cost of await measureAppendInBrowser([500, 5_000, BUDGETED_APPEND])) {
    const budgeted = cost.cached === BUDGETED_APPEND;
    rows.push({
      budget: `MessageStore.append with ${cost.cached.toLocaleString('en-US')} cached messages, Chromium IndexedDB, ${CPU_SLOWDOWN}x CPU (first append after start)`,
      limit: budgeted ? '2 ms (first 5 ms)' : '(reference)',
      measured: `median ${cost.msPerAppend.toFixed(2)} ms (first ${cost.msPerColdAppend.toFixed(2)} ms)`,
      floor: `one bare record put, own transaction: ${cost.msPerBarePut.toFixed(2)} ms`,
      verdict: budgeted ? verdict(cost.msPerAppend <= 2 && cost.msPerColdAppend <= 5) : '',
    });
  }
}

/** Sections by name: `npm run bench -- start chat` measures only those two. */
const SECTIONS: Record<string, (rows: Row[]) => Promise<void>> = {
  bundle: (rows) => {
    const bundle = firstBundleBytes();
    const kb = bundle.bytes / 1000;
    rows.push({
      budget: 'First bundle (entry chunk + CSS), gzipped',
      limit: '150 KB',
      measured: `${kb.toFixed(1)} KB (${bundle.files.join(', ')})`,
      floor: '',
      verdict: verdict(kb <= 150),
    });
    return Promise.resolve();
  },
  start: coldStartRows,
  chat: conversationRows,
  delivery: deliveryRows,
  instances: instanceRows,
  append: appendRows,
  lighthouse: lighthouseRows,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0)
    throw new Error(`No bench section ${unknown.join(', ')}; there are ${Object.keys(SECTIONS).join(', ')}.`);
  const rows: Row[] = [];
  for (const [name, measure] of Object.entries(SECTIONS)) {
    if (asked.length === 0 || asked.includes(name)) await measure(rows);
  }

  const cellsOf = (r: Row) => [r.budget, r.limit, r.measured, r.floor, r.verdict];
  const widths = [0, 1, 2, 3, 4].map((c) => Math.max(...rows.map((r) => cellsOf(r)[c]?.length ?? 0), 7));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`;
  console.log(line(['budget', 'limit', 'measured', 'floor (same run)', 'verdict']));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(cellsOf(r)));
}

await main();
