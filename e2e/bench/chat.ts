// The conversation screen in Chromium: opening a conversation of hundreds to tens of thousands of
// cached messages from the inbox, scrolling it from the end to the top, and a message from one
// browser's send to the bubble on the other browser's screen.
import { iso, transaction } from '../../server/src/db/database';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import {
  insertConversation,
  insertMember,
  nextActivitySeq,
  orderedPair,
} from '../../server/src/db/conversation_queries';
import { insertMessage } from '../../server/src/db/message_queries';
import type { UserRow } from '../../server/src/db/user_queries';
import { StoredMessage } from '../../app/src/services/message_store';
import { seedMessages } from './device_records';
import { storedSession, storeSession } from '../support/app';
import { launchBrowser, phoneContext } from '../support/browser';
import { seedConversation, userOf } from '../support/conversations';
import { signInOverApi, startServer, type JourneyServer } from '../support/server';

export const CPU_SLOWDOWN = 4;

// Short replies and longer paragraphs mixed, so that bubbles have the heights of a real chat.
const BODIES = [
  'ok',
  'See you there 👋',
  'Did you get the tickets for Saturday?',
  'I will be a bit late, the bus is stuck behind a delivery truck again.',
  'Sure.',
  'Here is the plan: we meet at the station at nine, walk to the market, have lunch at the place ' +
    'by the river and take the late train back. Tell me if that is too much walking for you.',
  'haha yes',
  'Can you send me the address once more? I lost the message.',
];

/**
 * The conversation of ana and ben with `count` messages, a minute apart and ending now, alternating
 * in runs. Returns its id and the messages as ana's device caches them (same ids and times as the
 * server).
 */
async function seedLongConversation(
  server: JourneyServer,
  ana: UserRow,
  ben: UserRow,
  count: number,
): Promise<{ conversationId: string; cached: StoredMessage[] }> {
  const db = server.app.ctx.db;
  const [low, high] = orderedPair(ana.id, ben.id);
  const conversationId = randomUUID();
  const start = Date.now() - count * 60_000;
  const cached: StoredMessage[] = [];
  await transaction(db, async (trx) => {
    await insertConversation(trx, {
      id: conversationId,
      user_low: low,
      user_high: high,
      created_by: ben.id,
      created_at: iso(new Date(start - 60_000)),
      activity_seq: await nextActivitySeq(trx),
      pinned_message_id: null,
    });
    await insertMember(trx, conversationId, ana.id, true);
    await insertMember(trx, conversationId, ben.id, true);
    for (let i = 0; i < count; i++) {
      const ts = new Date(start + i * 60_000);
      const mine = Math.floor(i / 3) % 2 === 0;
      const body = `${BODIES[i % BODIES.length] ?? ''} #${i}`;
      const id = randomUUID();
      await insertMessage(trx, {
        id,
        conversation_id: conversationId,
        sender_id: mine ? ana.id : ben.id,
        content: body,
        reply_to_id: null,
        created_at: iso(ts),
      });
      cached.push(new StoredMessage({ body, mine, ts, id }));
    }
  });
  return { conversationId, cached };
}

// Plain text, so that the bundler's helpers never reach the page. A tap on an inbox row starts a
// watch of every frame for 5 s: at each, whether the newest message's bubble is drawn in the
// viewport and how many bubbles are. The open is stamped at the first frame after which the newest
// bubble stays drawn; a bubble that a list mounts only to measure it and then removes is not
// counted. A tap elsewhere (the list's heading) records the frame after it: the floor of a tap.
const OPEN_PROBE = `
  document.addEventListener('click', function (event) {
    var tapAt = event.timeStamp;
    if (event.target.closest('#recent-heading')) {
      requestAnimationFrame(function () { window.__idleTapFrameMs = performance.now() - tapAt; });
      return;
    }
    if (window.__openFrames || !event.target.closest('[data-testid="swipe-card"]')) return;
    var frames = [];
    window.__openFrames = frames;
    window.__tapAt = tapAt;
    function sample() {
      var bubbles = document.querySelectorAll('[data-testid="bubble"]');
      var visible = 0;
      var newest = false;
      for (var i = 0; i < bubbles.length; i++) {
        var box = bubbles[i].getBoundingClientRect();
        if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
        visible += 1;
        if (bubbles[i].textContent.indexOf(window.__newestBody) !== -1) newest = true;
      }
      frames.push({ at: performance.now(), visible: visible, newest: newest });
      if (performance.now() - tapAt < 5000) requestAnimationFrame(sample);
      else window.__openWatched = true;
    }
    requestAnimationFrame(sample);
  }, true);
`;

interface OpenFrame {
  readonly at: number;
  readonly visible: number;
  readonly newest: boolean;
}

type OpenWindow = Window & {
  __tapAt?: number;
  __openFrames?: OpenFrame[] | null;
  __openWatched?: boolean;
  __idleTapFrameMs?: number;
};

/** The first watched frame after which the newest bubble stays drawn, or null if it never did. */
export function settledFrame(frames: readonly OpenFrame[]): OpenFrame | null {
  let settled: OpenFrame | null = null;
  for (const frame of frames) {
    if (!frame.newest) settled = null;
    else settled ??= frame;
  }
  return settled;
}

async function slowed(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface ScrollResult {
  /** The longest 'longtask' entry while scrolling, ms. */
  readonly longestTask: number;
  readonly longTasks: number;
  /** The longest gap between two animation frames while scrolling, ms. */
  readonly longestFrameGap: number;
  readonly seconds: number;
  readonly pixels: number;
  /** Animation frames while scrolling, and those with no bubble in the list's view. */
  readonly frames: number;
  readonly blankFrames: number;
}

export interface OpenRun {
  /**
   * The tap's timestamp to the first frame after which the newest bubble stays drawn, ms; infinite
   * when it did not within the watch.
   */
  readonly openMs: number;
  /** Bubbles in the viewport at that frame. */
  readonly bubbles: number;
  /** The tap on the list's heading to the frame after it, ms: the floor of a tap. */
  readonly idleTapMs: number;
}

export interface OpenChatResult {
  readonly runs: OpenRun[];
  readonly scroll: ScrollResult | string | null;
}

/**
 * Cold starts into the inbox, CPU slowed 4x, over a device that holds ana's session and the
 * `count` messages of her conversation with ben in its cache (the server holds the same ones),
 * and taps ben's row: each run is a new page. With `scroll`, the last run then scrolls the
 * conversation to its top.
 */
export async function measureOpenChat(
  count: number,
  runs: number,
  { scroll: scrolls = false }: { scroll?: boolean } = {},
): Promise<OpenChatResult> {
  const server = await startServer('bench-chat');
  const browser = await launchBrowser();
  try {
    const ana = await userOf(server, 'ana@tolva.dev');
    const ben = await userOf(server, 'ben@tolva.dev');
    const { conversationId, cached } = await seedLongConversation(server, ana, ben, count);
    const context = await phoneContext(browser);
    await storeSession(
      context,
      storedSession(await signInOverApi(server, ana.email), new Date(Date.now() + 600_000)),
    );
    // One start makes the app's database; the cache is written into it as the app would have left
    // it after its last visit to the conversation.
    const trial = await context.newPage();
    await trial.goto(server.url);
    await trial.getByTestId('swipe-card').filter({ hasText: ben.username }).waitFor();
    await seedMessages(trial, conversationId, cached);
    await trial.close();
    await context.addInitScript(
      (body) => {
        (window as unknown as { __newestBody: string }).__newestBody = body;
      },
      cached[cached.length - 1]?.body ?? '',
    );
    await context.addInitScript({ content: OPEN_PROBE });

    const opened: OpenRun[] = [];
    let scroll: ScrollResult | string | null = null;
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await slowed(context, page);
      await page.goto(server.url);
      const row = page.getByTestId('swipe-card').filter({ hasText: ben.username });
      await row.waitFor();
      // A person taps once the home has settled: the inbox's reads and the socket's first frames
      // are done, and the conversation screen's code, which the home fetches 1.5 s after it is
      // entered, has arrived.
      await page.waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/chat_screen-[^/]*\.js$/.test(entry.name)),
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(1_000);
      await page.locator('#recent-heading').click();
      await page.waitForFunction(() => (window as OpenWindow).__idleTapFrameMs !== undefined);
      await row.click();
      await page.waitForFunction(() => (window as OpenWindow).__openWatched, undefined, { timeout: 30_000 });
      const { tapAt, frames, idleTapMs } = await page.evaluate(() => ({
        tapAt: (window as OpenWindow).__tapAt ?? NaN,
        frames: (window as OpenWindow).__openFrames ?? [],
        idleTapMs: (window as OpenWindow).__idleTapFrameMs ?? NaN,
      }));
      const settled = settledFrame(frames);
      // A run in which the newest bubble never stayed counts as endless: it is reported, not dropped.
      const drawn = settled !== null && settled.visible > 0;
      opened.push({
        openMs: drawn ? settled.at - tapAt : Number.POSITIVE_INFINITY,
        bubbles: drawn ? settled.visible : 0,
        idleTapMs,
      });
      if (scrolls && i === runs - 1) {
        // A scroll that never reaches the first message is a result too.
        scroll = await scrollToTop(page, cached[0]?.body ?? '').catch(
          (error: unknown) =>
            (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '',
        );
      }
      await page.close();
    }
    await context.close();
    return { runs: opened, scroll };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A quick, repeated fling on a phone, in pixels per second; each frame moves by its share. */
export const SCROLL_SPEED = 8_000;

// Plain text, like the probes. From the conversation's end, scrolls up a step each animation frame
// until the first message is drawn at the top, watching long tasks and the gaps between frames.
const SCROLL_TO_TOP = `
  (function (speed, first) {
    return new Promise(function (resolve, reject) {
      // The conversation's own list as shown: the inbox below it has one too.
      var scroller = document.querySelector(
        'main[aria-label^="Conversation with"] [data-virtuoso-scroller]:not([aria-hidden])');
      if (!scroller) {
        reject(new Error('No message list to scroll.'));
        return;
      }
      var tasks = [];
      var observer = new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (entry) { tasks.push(entry.duration); });
      });
      observer.observe({ type: 'longtask' });
      var startTop = scroller.scrollTop;
      var started = performance.now();
      var last = started;
      var longestGap = 0;
      // Frames in which no bubble is in the list's view: what scrolled by was not drawn.
      var frames = 0;
      var blank = 0;
      function bubbleInView() {
        var view = scroller.getBoundingClientRect();
        return Array.prototype.some.call(scroller.querySelectorAll('[data-testid="bubble"]'), function (b) {
          var box = b.getBoundingClientRect();
          return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
        });
      }
      function topDrawn() {
        return scroller.scrollTop === 0 && Array.prototype.some.call(
          scroller.querySelectorAll('[data-testid="bubble"]'),
          function (b) { return b.textContent.indexOf(first) !== -1; });
      }
      function frame(at) {
        var gap = at - last;
        longestGap = Math.max(longestGap, gap);
        last = at;
        frames += 1;
        if (!bubbleInView()) blank += 1;
        if (topDrawn()) {
          // A little longer, so that a task the last steps started is seen too.
          setTimeout(function () {
            observer.takeRecords().forEach(function (entry) { tasks.push(entry.duration); });
            observer.disconnect();
            resolve({
              longestTask: Math.max.apply(null, [0].concat(tasks)),
              longTasks: tasks.length,
              longestFrameGap: longestGap,
              seconds: (performance.now() - started) / 1000,
              pixels: startTop,
              frames: frames,
              blankFrames: blank,
            });
          }, 200);
          return;
        }
        // Frames slower than 50 ms move less than their share: a loaded machine takes longer.
        if (performance.now() - started > 300000) {
          observer.disconnect();
          reject(new Error('The top was not reached; scrollTop ' + scroller.scrollTop));
          return;
        }
        scroller.scrollBy(0, -Math.max(1, Math.min(gap, 50) * speed / 1000));
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  })
`;

async function scrollToTop(page: Page, firstBody: string): Promise<ScrollResult> {
  // The history page is merged and the list sits at its end.
  await page.waitForTimeout(2_000);
  return page.evaluate<ScrollResult>(`${SCROLL_TO_TOP}(${SCROLL_SPEED}, ${JSON.stringify(firstBody)})`);
}

// Records the Enter that sends, in the sender's page, as a time comparable across pages.
const SEND_PROBE = `
  window.__sentAt = {};
  document.addEventListener('keydown', function (event) {
    var field = event.target;
    if (event.key === 'Enter' && field && field.tagName === 'TEXTAREA') {
      window.__sentAt[field.value.trim()] = performance.timeOrigin + event.timeStamp;
    }
  }, true);
`;

// In the receiver's page: the frame after a bubble with the text is in the DOM, on the same clock.
const RECEIVE_PROBE = `
  window.__shownAt = {};
  window.__watchBubble = function (text) {
    new MutationObserver(function (_m, observer) {
      var found = Array.prototype.some.call(document.querySelectorAll('[data-testid="bubble"]'), function (b) {
        return b.textContent.indexOf(text) !== -1;
      });
      if (found) {
        observer.disconnect();
        requestAnimationFrame(function () { window.__shownAt[text] = performance.timeOrigin + performance.now(); });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  };
`;

type SendWindow = Window & { __sentAt: Record<string, number> };
type ReceiveWindow = Window & { __shownAt: Record<string, number>; __watchBubble(text: string): void };

async function openConversation(
  server: JourneyServer,
  context: BrowserContext,
  email: string,
  peer: string,
  probe: string,
): Promise<Page> {
  const signedIn = await signInOverApi(server, email);
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 600_000)));
  await context.addInitScript({ content: probe });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('swipe-card').filter({ hasText: peer }).click();
  await page.getByRole('heading', { name: peer, exact: true }).waitFor();
  await page.getByTestId('bubble').first().waitFor();
  return page;
}

const DELIVERY_WARM_UP = 5;

/**
 * Per message: ana presses Enter in her conversation with ben, to the frame that shows the bubble
 * on ben's screen, two pages of one browser against the bench server, both CPUs slowed by
 * `slowdown` (1: not slowed).
 */
export async function measureScreenDelivery(count: number, slowdown: number): Promise<number[]> {
  const server = await startServer('bench-delivery');
  const browser = await launchBrowser();
  try {
    const ana = await userOf(server, 'ana@tolva.dev');
    const ben = await userOf(server, 'ben@tolva.dev');
    await seedConversation(server, ana, ben, 'Ready when you are', 5, ben);
    const benContext = await phoneContext(browser);
    const anaContext = await phoneContext(browser);
    const benPage = await openConversation(server, benContext, ben.email, ana.username, RECEIVE_PROBE);
    const anaPage = await openConversation(server, anaContext, ana.email, ben.username, SEND_PROBE);
    await slowed(benContext, benPage, slowdown);
    await slowed(anaContext, anaPage, slowdown);
    const field = anaPage.getByRole('textbox', { name: 'Message' });
    await anaPage.waitForTimeout(1_000);

    const samples: number[] = [];
    for (let i = 0; i < DELIVERY_WARM_UP + count; i++) {
      const text = `Delivery ${i}`;
      await benPage.evaluate((t) => (window as unknown as ReceiveWindow).__watchBubble(t), text);
      await field.fill(text);
      await field.press('Enter');
      await benPage.waitForFunction((t) => (window as unknown as ReceiveWindow).__shownAt[t], text);
      const shownAt = await benPage.evaluate(
        (t) => (window as unknown as ReceiveWindow).__shownAt[t] ?? NaN,
        text,
      );
      const sentAt = await anaPage.evaluate(
        (t) => (window as unknown as SendWindow).__sentAt[t] ?? NaN,
        text,
      );
      if (i >= DELIVERY_WARM_UP) samples.push(shownAt - sentAt);
      // A person's pace: the next message is not typed in the same frame.
      await anaPage.waitForTimeout(150);
    }
    await anaContext.close();
    await benContext.close();
    return samples;
  } finally {
    await browser.close();
    await server.close();
  }
}
