// The inbox in Chromium at 4x CPU throttling: the cold start that paints its cached rows (30 as
// the server's first page leaves them, and lists grown to hundreds and thousands), and the quiet
// re-read of the first page that a message from the other side brings.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../server/src/db/seed';
import { storedSession, storeSession } from '../support/app';
import { launchBrowser, phoneContext } from '../support/browser';
import { callAs, seedConversation, userOf } from '../support/conversations';
import { DEMO_PASSWORD, signInOverApi, startServer, type JourneyServer } from '../support/server';
import { nextStamp, STAMP } from './floor';
import { cachedConversations, seedConversations } from './device_records';
import type { DbValue } from '../../app/src/platform/device_db';

/** Rows on the server, one first page of them. */
export const CACHED_ROWS = 30;

// Plain text, so that the bundler's helpers never reach the page. Stamps the frame after the
// first card is drawn in a route layer that is fully shown (the splash gate's fade has ended).
const INBOX_PAINT_PROBE = `
  new MutationObserver(function (_m, observer) {
    var card = document.querySelector('[data-testid="card-username"]');
    var layer = card && card.closest('[data-phase]');
    if (layer && layer.getAttribute('data-phase') === 'shown') {
      observer.disconnect();
      requestAnimationFrame(function () { console.log('${STAMP} inbox ' + performance.now()); });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase'] });
`;

// Records, per preview text, the frame after it first shows.
const PREVIEW_PROBE = `
  window.__previewPaintedAt = {};
  window.__watchPreview = function (text) {
    new MutationObserver(function (_m, observer) {
      var found = Array.prototype.some.call(document.querySelectorAll('[data-testid="swipe-card"]'), function (card) {
        return card.textContent.indexOf(text) !== -1;
      });
      if (found) {
        observer.disconnect();
        requestAnimationFrame(function () { window.__previewPaintedAt[text] = performance.now(); });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  };
`;

type ProbeWindow = Window & {
  __previewPaintedAt: Record<string, number>;
  __watchPreview(text: string): void;
};

const isFirstPage = (url: URL) => url.pathname === '/v1/conversations';

export async function inboxServer(): Promise<{ server: JourneyServer; conversationIds: string[] }> {
  const server = await startServer('bench-inbox');
  const ana = await userOf(server, 'ana@tolva.dev');
  const conversationIds: string[] = [];
  for (let i = 0; i < CACHED_ROWS; i++) {
    const peer = await createUser(server.app.ctx.db, {
      username: `bench_peer_${i}`,
      displayName: null,
      password: DEMO_PASSWORD,
    });
    conversationIds.push(await seedConversation(server, ana, peer, `Bench message ${i}`, i * 37));
  }
  return { server, conversationIds };
}

/** The inbox lists the server's whole first page (it draws only the rows in view). */
async function serverPageShown(page: Page): Promise<void> {
  await page
    .locator(`[aria-label="Recent conversations"] > li[aria-setsize="${CACHED_ROWS}"]`)
    .first()
    .waitFor();
}

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/**
 * The cached list grown to `count` rows: the first page as the app cached it, then copies of its
 * rows under new ids, unpinned, so that the pinned section stays as it was.
 */
function grownCache(firstPage: readonly DbValue[], count: number): { rows: DbValue[]; firstName: string } {
  const rows = firstPage as readonly { id: string; is_pinned: boolean; peer: { username: string } }[];
  const grown = Array.from({ length: count }, (_, i) => {
    const row = rows[i % rows.length];
    if (row === undefined) throw new Error('The first page left no rows in the cache.');
    return i < rows.length
      ? row
      : { ...row, id: `${row.id.slice(0, -6)}${String(i).padStart(6, '0')}`, is_pinned: false };
  });
  return { rows: grown, firstName: grown[0]?.peer.username ?? '' };
}

/**
 * Milliseconds from navigation to the first frame that shows the inbox's cards, CPU slowed 4x,
 * with the first page held back so that only the cache can paint them, per size of the cached
 * list. Each run is a new page with no HTTP cache over a device that holds the session and the
 * cached rows.
 */
export async function coldStartInboxMs(
  sizes: readonly number[],
  runs: number,
): Promise<Map<number, number[]>> {
  const { server } = await inboxServer();
  const browser: Browser = await launchBrowser();
  const results = new Map<number, number[]>();
  try {
    const ana = await signInOverApi(server, 'ana@tolva.dev');
    const account = (await userOf(server, 'ana@tolva.dev')).public_code;
    for (const size of sizes) {
      const context = await phoneContext(browser);
      await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
      // One ordinary start fills the cache with the server's first page; the list is grown from it
      // once, here, so that no run pays for writing it.
      const warm = await context.newPage();
      await warm.goto(server.url);
      await serverPageShown(warm);
      await warm.waitForTimeout(300);
      const { rows, firstName } = grownCache(await cachedConversations(warm, account), size);
      await seedConversations(warm, account, rows);
      await warm.close();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await context.newPage();
        await throttled(context, page);
        await page.route(isFirstPage, () => undefined);
        await page.addInitScript({ content: INBOX_PAINT_PROBE });
        const painted = nextStamp(page, 'inbox');
        await page.goto(server.url);
        const paintedAt = await painted;
        // A virtual list draws a screenful; the first card must be the list's first row.
        const first = await page.getByTestId('card-username').first().textContent();
        if (first?.trim() !== firstName) {
          throw new Error(
            `The cold start over ${size} rows drew ${first ?? 'nothing'} first, not ${firstName}.`,
          );
        }
        times.push(paintedAt);
        await page.close();
      }
      results.set(size, times);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}

/**
 * Milliseconds from the start of the first-page request that a message from the other side sets
 * off to the frame that shows the new preview in place of the old rows, CPU slowed 4x.
 */
export async function quietRereadMs(runs: number): Promise<number[]> {
  const { server, conversationIds } = await inboxServer();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    const context = await phoneContext(browser);
    const ana = await signInOverApi(server, 'ana@tolva.dev');
    await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
    const page = await context.newPage();
    await page.addInitScript({ content: PREVIEW_PROBE });
    await page.goto(server.url);
    await serverPageShown(page);
    await throttled(context, page);
    const anaId = (await userOf(server, 'ana@tolva.dev')).id;
    while (!server.app.hub.isOnline(anaId)) await new Promise((resolve) => setTimeout(resolve, 50));
    await page.waitForTimeout(500);

    for (let i = 0; i < runs; i++) {
      const text = `Quiet re-read ${i}`;
      // The oldest row each time, so that every re-read moves a row to the top.
      const conversationId = conversationIds[i % conversationIds.length] ?? '';
      const peer = await signInOverApi(server, `bench_peer_${i % CACHED_ROWS}@tolva.test`);
      await page.evaluate((t) => (window as unknown as ProbeWindow).__watchPreview(t), text);
      const request = page.waitForRequest((r) => isFirstPage(new URL(r.url())) && r.method() === 'GET');
      await callAs(server, peer, 'POST', `/conversations/${conversationId}/messages`, { content: text });
      await request;
      await page.waitForFunction((t) => (window as unknown as ProbeWindow).__previewPaintedAt[t], text);
      const paintedAt = await page.evaluate(
        (t) => (window as unknown as ProbeWindow).__previewPaintedAt[t] ?? NaN,
        text,
      );
      const startedAt = await page.evaluate(() => {
        const entries = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === '/v1/conversations');
        return entries[entries.length - 1]?.startTime ?? NaN;
      });
      times.push(paintedAt - startedAt);
      await page.waitForTimeout(300);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return times;
}
