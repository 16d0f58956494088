// Two people chatting through one fault after another: the server stopped and started twice, the
// socket closed by the server's side, the network gone in one browser, an answer slower than the
// client's time-out, a server error on every third request, frames the server never sent, and a
// reload in the middle of a send. After each: everything typed arrives once on both phones (read
// from their bubbles and from the server), both show the offline state while cut off and leave it
// after, and the reconnects keep to the back-off. Each phone talks through its own fault proxy,
// which records its socket attempts. The figures of every fault go to e2e/artifacts/faults/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REST_TIMEOUT_MS } from '../app/src/services/api_client';
import { storedRecords } from './bench/device_records';
import { storedSession, storeSession } from './support/app';
import {
  LARGEST_TEXT_SCALE,
  launchBrowser,
  phoneContext,
  Screens,
  setTextScale,
  SMALL_PHONE,
} from './support/browser';
import { bubble, compose, openChatFromInbox } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { CAN_RUN_INSTANCES, startInstances } from './support/instances';
import { postedNotices, recordNotifications } from './support/notifications';
import { apiCall, signInOverApi, startServer, type JourneyServer } from './support/server';
import { button, check, heading } from './support/vocabulary';

const NAME = 'faults';
/** Where the web build keeps the sends the server has not confirmed. */
const OFFLINE = "You're offline";
/** The client's reconnect waits before the jitter: 1, 2, 4, 8, 16, then 30 s. */
const BACK_OFF_S = [1, 2, 4, 8, 16, 30];
/** What an attempt may take on top of its wait: the refused connection and the timer's slack. */
const ATTEMPT_SLACK_MS = 1_500;
/** How long a server outage lasts: long enough for four attempts of the back-off. */
const OUTAGE_MS = 9_000;

/**
 * Where the phones' traffic goes: one development server now; two instances behind a balancer
 * (of which `stop` takes one down) give the same journey another stage.
 */
export interface FaultStage {
  /** The address each phone's fault proxy forwards to, by phone (Ana, then the shop). */
  readonly upstreams: readonly [string, string];
  /** One server of the stage that `stop` leaves up, for signing in, seeding and reading back. */
  readonly server: JourneyServer;
  /** Whether the phones lose the server while `stop` holds: with a second instance they do not. */
  readonly stopCutsOff: boolean;
  /** The phones whose server `stop` takes down (the others keep their socket), by index. */
  readonly stopReaches: readonly number[];
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function oneServer(): Promise<FaultStage> {
  const server = await startServer(NAME);
  return {
    upstreams: [server.url, server.url],
    server,
    stopCutsOff: true,
    stopReaches: [0, 1],
    stop: () => server.stop(),
    start: () => server.start(),
    close: () => server.close(),
  };
}

interface Phone {
  readonly who: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly proxy: FaultProxy;
  /** When the page made each socket attempt since it was last loaded, by its own record. */
  browserSocketAttempts(): Promise<number[]>;
  /** Where the offline state shows now: a home's banner or the conversation's header. */
  offline(): Promise<boolean>;
  /** Whether the phone still holds a send the server has not confirmed. */
  holdsUnsent(): Promise<boolean>;
}

interface Figure {
  fault: string;
  checked: string;
  recoveryMs: number;
  attempts: number;
  lost: number;
  doubled: number;
  /** Per phone, the waits between the socket going and each attempt, in ms. */
  gapsMs?: number[][];
}

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openPhone(
  stage: FaultStage,
  who: string,
  email: string,
  home: string,
  small: boolean,
  upstream: string,
): Promise<Phone> {
  if (!browser) throw new Error('The browser is not running yet.');
  const proxy = await startFaultProxy(upstream);
  const context = await phoneContext(browser);
  await recordNotifications(context);
  // The browser's own record of its socket attempts: with its network gone they never reach the proxy.
  await context.addInitScript(() => {
    const attempts: number[] = [];
    Object.assign(window, { socketAttempts: attempts });
    window.WebSocket = new Proxy(window.WebSocket, {
      construct(target, args: ConstructorParameters<typeof WebSocket>) {
        attempts.push(Date.now());
        return new target(...args);
      },
    });
  });
  if (small) await setTextScale(context, LARGEST_TEXT_SCALE);
  const page = await context.newPage();
  if (small) await page.setViewportSize(SMALL_PHONE);
  const signedIn = await signInOverApi(stage.server, email);
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 3_600_000)));
  await page.goto(proxy.url);
  await heading(page, home).waitFor();
  return {
    who,
    context,
    page,
    proxy,
    async browserSocketAttempts() {
      return page.evaluate(() => (window as unknown as { socketAttempts: number[] }).socketAttempts);
    },
    async holdsUnsent() {
      // The sends still waiting are records of the device database's outbox.
      return (await storedRecords(page, 'outbox')).length > 0;
    },
    async offline() {
      // Exactly the text: the conversation's announcements are a status region too, and keep
      // "You're offline" among the lines that follow it once back online.
      const banner = await page
        .getByRole('status')
        .filter({ hasText: new RegExp(`^\\s*${OFFLINE}\\s*$`) })
        .count();
      const header = await page.locator('main header').getByText(OFFLINE, { exact: true }).count();
      return banner + header > 0;
    },
  };
}

async function send(page: Page, text: string): Promise<void> {
  await compose(page).fill(text);
  await button(page, 'Send').click();
}

/** Waits until both phones show the offline state. */
async function bothOffline(phones: readonly Phone[]): Promise<void> {
  for (const phone of phones) {
    await expect.poll(() => phone.offline(), { message: `${phone.who} offline`, timeout: 15_000 }).toBe(true);
  }
}

/** Waits until neither phone shows the offline state; answers when that was, in ms after `since`. */
async function bothOnline(phones: readonly Phone[], since: number): Promise<number> {
  for (const phone of phones) {
    await expect.poll(() => phone.offline(), { message: `${phone.who} online`, timeout: 40_000 }).toBe(false);
  }
  return Date.now() - since;
}

/**
 * Every text arrived, once, on both phones and on the server, and the sender's bubble is no longer
 * pending or failed; answers how many were missing and how many doubled when the wait ended.
 */
async function everyTextOnce(
  stage: FaultStage,
  token: string,
  conversationId: string,
  phones: readonly Phone[],
  texts: readonly string[],
): Promise<{ lost: number; doubled: number }> {
  for (const text of texts) {
    for (const phone of phones) {
      await expect
        .poll(() => bubble(phone.page, text).count(), { message: `${phone.who}: ${text}`, timeout: 40_000 })
        .toBeGreaterThan(0);
    }
  }
  for (const text of texts) {
    // The sender's bubble leaves pending and failed; the peer's bubble has no state.
    await expect
      .poll(
        async () => {
          for (const phone of phones) {
            const state = await bubble(phone.page, text).first().getAttribute('data-state');
            if (state === 'pending' || state === 'failed') return `${phone.who}: ${state}`;
          }
          return 'settled';
        },
        { message: `${text} settles`, timeout: 40_000 },
      )
      .toBe('settled');
  }
  for (const phone of phones) {
    await expect
      .poll(() => phone.holdsUnsent(), { message: `${phone.who}: outbox emptied`, timeout: 40_000 })
      .toBe(false);
  }
  // A copy that arrives late would show only after a moment.
  await phones[0]?.page.waitForTimeout(500);
  const stored = await storedTexts(stage, token, conversationId);
  let lost = 0;
  let doubled = 0;
  for (const text of texts) {
    const copies = [stored.filter((content) => content === text).length];
    for (const phone of phones) copies.push(await bubble(phone.page, text).count());
    lost += copies.filter((n) => n === 0).length;
    doubled += copies.filter((n) => n > 1).length;
    expect(copies, `${text}: on the server, then on each phone`).toEqual(copies.map(() => 1));
  }
  return { lost, doubled };
}

async function storedTexts(stage: FaultStage, token: string, conversationId: string): Promise<string[]> {
  return (await storedMessages(stage, token, conversationId)).map((item) => item.content);
}

async function storedMessages(
  stage: FaultStage,
  token: string,
  conversationId: string,
): Promise<{ id: string; content: string }[]> {
  const page = await apiCall(
    stage.server,
    token,
    'GET',
    `/conversations/${conversationId}/messages?limit=100`,
  );
  return page['items'] as { id: string; content: string }[];
}

async function storedOnce(
  stage: FaultStage,
  token: string,
  conversationId: string,
  texts: readonly string[],
): Promise<void> {
  const stored = await storedTexts(stage, token, conversationId);
  expect(texts.map((text) => stored.filter((content) => content === text).length)).toEqual(
    texts.map(() => 1),
  );
}

/**
 * Samples whether `phone` shows the offline state. With `untilSeen` the answer waits until it has
 * been seen (10 s at most); without, sampling runs until the answer is asked for.
 */
function watchOffline(phone: Phone, untilSeen = true): () => Promise<boolean> {
  let seen = false;
  let watching = true;
  const deadline = Date.now() + 10_000;
  const samples = (async () => {
    while (watching && !(untilSeen && (seen || Date.now() > deadline))) {
      if (await phone.offline().catch(() => false)) seen = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    if (!untilSeen) watching = false;
    await samples;
    return seen;
  };
}

/**
 * The socket attempts recorded from `since` on keep to the back-off: the first waits about a
 * second after the socket went, and each next one waits the next step of the schedule (±10 %,
 * plus what the refused attempt itself took).
 */
function keepsToBackOff(attempts: readonly number[], since: number): number[] {
  const during = attempts.filter((at) => at >= since);
  expect(during.length, 'reconnect attempts').toBeGreaterThan(0);
  let previous = since;
  return during.map((at, i) => {
    const base = (BACK_OFF_S[Math.min(i, BACK_OFF_S.length - 1)] ?? 30) * 1000;
    const gap = at - previous;
    expect(gap, `attempt ${i + 1} after ${gap} ms`).toBeGreaterThanOrEqual(base * 0.9 - 50);
    expect(gap, `attempt ${i + 1} after ${gap} ms`).toBeLessThanOrEqual(base * 1.1 + ATTEMPT_SLACK_MS);
    previous = at;
    return gap;
  });
}

async function faultJourney(stage: FaultStage): Promise<Figure[]> {
  const screens = new Screens(NAME);
  const figures: Figure[] = [];
  let gaps: number[][] = [];
  const backOff = (attempts: readonly number[], since: number): number => {
    const waits = keepsToBackOff(attempts, since);
    gaps.push(waits);
    return waits.length;
  };
  const takeGaps = (): number[][] => {
    const taken = gaps;
    gaps = [];
    return taken;
  };
  const ana = await userOf(stage.server, 'ana@tolva.dev');
  const shop = await userOf(stage.server, 'shop@tolva.dev');
  const conversationId = await seedConversation(stage.server, ana, shop, 'Is my order ready?', 10, ana);
  const anaToken = (await signInOverApi(stage.server, 'ana@tolva.dev')).tokens.access_token;
  const anaPhone = await openPhone(stage, 'Ana', 'ana@tolva.dev', 'Inbox', false, stage.upstreams[0]);
  const shopPhone = await openPhone(
    stage,
    'the shop',
    'shop@tolva.dev',
    'Business home',
    true,
    stage.upstreams[1],
  );
  const phones = [anaPhone, shopPhone] as const;
  // The phones that lose their server when it stops; only they reconnect, by the back-off.
  const stopped = phones.filter((_, i) => stage.stopReaches.includes(i));
  /** Until every stopped phone has made a socket attempt since `since` (its move to another instance). */
  const moved = async (since: number): Promise<void> => {
    for (const phone of stopped) {
      await expect
        .poll(() => phone.proxy.socketAttempts.some((at) => at >= since), {
          message: `${phone.who} reconnects`,
          timeout: 15_000,
        })
        .toBe(true);
    }
  };
  const settle = (texts: readonly string[]) => everyTextOnce(stage, anaToken, conversationId, phones, texts);
  const attemptsOf = (since: number) =>
    phones.reduce((n, phone) => n + phone.proxy.socketAttempts.filter((at) => at >= since).length, 0);

  try {
    // 1. The server stopped with both phones at their homes.
    let down = Date.now();
    await stage.stop();
    if (stage.stopCutsOff) {
      await bothOffline(phones);
      await check(anaPhone.page, screens, 'home-offline');
      await check(shopPhone.page, screens, 'business-home-offline-small');
    } else {
      await moved(down);
      // The reconnect re-reads the lists through nginx while one instance is down: no error tile.
      await bothOnline(phones, down);
      for (const phone of phones) expect(await button(phone.page, 'Retry').count(), phone.who).toBe(0);
    }
    const movedAt = Date.now();
    await anaPhone.page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - down)));
    let up = Date.now();
    await stage.start();
    // With another instance, recovery is the move to it, while this one is still down.
    let recovery = stage.stopCutsOff ? await bothOnline(phones, up) : movedAt - down;
    if (!stage.stopCutsOff) await bothOnline(phones, up);
    figures.push({
      fault: stage.stopCutsOff
        ? 'server stopped and started (homes)'
        : 'one instance stopped and started (homes)',
      checked: stage.stopCutsOff
        ? 'offline banner on both homes, then gone; back-off'
        : "the stopped instance's phone moves to the other through nginx; back-off",
      recoveryMs: recovery,
      attempts: stopped.reduce((n, phone) => n + backOff(phone.proxy.socketAttempts, down), 0),
      gapsMs: takeGaps(),
      lost: 0,
      doubled: 0,
    });
    await check(anaPhone.page, screens, 'home-recovered');
    await check(shopPhone.page, screens, 'business-home-recovered-small');
    if (!stage.stopCutsOff) {
      // The moved phone stays on the other instance until its socket goes: cut it once nginx
      // takes the restarted one again, so the next stop reaches it as well.
      await anaPhone.page.waitForTimeout(Math.max(0, up + 3_000 - Date.now()));
      const rebalancedAt = Date.now();
      for (const phone of stopped) phone.proxy.closeSockets(1012);
      await moved(rebalancedAt);
      await bothOnline(phones, rebalancedAt);
    }

    // Both open the conversation.
    await openChatFromInbox(anaPhone.page, shop.username);
    await button(shopPhone.page, 'Chats').click();
    await shopPhone.page
      .getByTestId('chat-tile')
      .filter({ has: shopPhone.page.getByTestId('chat-username').getByText(ana.username, { exact: true }) })
      .click();
    await heading(shopPhone.page, ana.username).waitFor();
    await send(anaPhone.page, 'Hello, anyone there?');
    await send(shopPhone.page, 'Yes, it is ready at noon');
    await settle(['Is my order ready?', 'Hello, anyone there?', 'Yes, it is ready at noon']);

    // 2. The server stopped again, with both in the conversation and both typing meanwhile.
    down = Date.now();
    await stage.stop();
    if (stage.stopCutsOff) {
      await bothOffline(phones);
      // Pictured before the sends: a failed bubble at the end of the list can sit under the
      // compose bar right after the size changes, which the list's own tests are to hold.
      await check(anaPhone.page, screens, 'conversation-offline');
      await check(shopPhone.page, screens, 'conversation-offline-small');
    }
    await send(anaPhone.page, 'Typed while the server was down');
    await send(shopPhone.page, 'Also typed while it was down');
    let counts = { lost: 0, doubled: 0 };
    if (!stage.stopCutsOff) {
      // With the other instance up, the sends arrive before this one is back.
      counts = await settle(['Typed while the server was down', 'Also typed while it was down']);
      recovery = Date.now() - down;
    }
    await anaPhone.page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - down)));
    up = Date.now();
    await stage.start();
    if (stage.stopCutsOff) {
      counts = await settle(['Typed while the server was down', 'Also typed while it was down']);
      recovery = Date.now() - up;
    }
    await bothOnline(phones, up);
    figures.push({
      fault: stage.stopCutsOff
        ? 'server stopped and started (conversation)'
        : 'one instance stopped and started (conversation)',
      checked: stage.stopCutsOff
        ? 'header offline on both, sends kept and delivered once; back-off'
        : 'sends on both delivered once through the other instance while one is down; back-off',
      recoveryMs: recovery,
      attempts: stopped.reduce((n, phone) => n + backOff(phone.proxy.socketAttempts, down), 0),
      gapsMs: takeGaps(),
      ...counts,
    });
    await check(anaPhone.page, screens, 'conversation-recovered');
    await check(shopPhone.page, screens, 'conversation-recovered-small');

    // 3. The server's side closes both sockets.
    down = Date.now();
    const cutSeen = phones.map((phone) => watchOffline(phone));
    for (const phone of phones) phone.proxy.closeSockets(1011);
    // Both show it for the second before the reconnect (the send waits: any answer from the
    // server counts as being online again).
    for (const [i, seen] of cutSeen.entries()) {
      expect(await seen(), `${phones[i]?.who} offline a moment`).toBe(true);
    }
    await send(anaPhone.page, 'Right after the socket closed');
    counts = await settle(['Right after the socket closed']);
    recovery = await bothOnline(phones, down);
    figures.push({
      fault: 'socket closed by the server (1011)',
      checked: 'offline a moment on both, one attempt after about 1 s; send delivered once',
      recoveryMs: recovery,
      attempts: phones.reduce((n, phone) => n + backOff(phone.proxy.socketAttempts, down), 0),
      gapsMs: takeGaps(),
      ...counts,
    });

    // 4. Ana's network goes away for a while: her browser offline, her connections gone.
    down = Date.now();
    await anaPhone.context.setOffline(true);
    anaPhone.proxy.drop();
    await expect.poll(() => anaPhone.offline(), { timeout: 15_000 }).toBe(true);
    await check(anaPhone.page, screens, 'network-gone');
    await send(anaPhone.page, 'Typed with no network');
    await send(shopPhone.page, 'Sent while Ana had no network');
    await anaPhone.page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - down)));
    up = Date.now();
    anaPhone.proxy.restore();
    await anaPhone.context.setOffline(false);
    counts = await settle(['Typed with no network', 'Sent while Ana had no network']);
    recovery = Math.max(Date.now() - up, await bothOnline(phones, up));
    figures.push({
      fault: 'network dropped in one browser',
      checked: 'offline on that phone, both sends delivered once after; back-off',
      recoveryMs: recovery,
      attempts: backOff(await anaPhone.browserSocketAttempts(), down),
      gapsMs: takeGaps(),
      ...counts,
    });

    // 5. The server takes longer to answer a send than the client waits.
    anaPhone.proxy.holdNextAnswer({
      method: 'POST',
      path: /^\/v1\/conversations\/[^/]+\/messages$/,
      ms: REST_TIMEOUT_MS + 2_000,
    });
    const slowAt = Date.now();
    const slowSeen = watchOffline(anaPhone, false);
    await send(anaPhone.page, 'This answer comes late');
    // The echo on the socket confirms the bubble at once; the outbox holds the send until an
    // answer comes, which is the one sent again after the time-out.
    counts = await settle(['This answer comes late']);
    recovery = Date.now() - slowAt;
    await bothOnline(phones, slowAt);
    const offlineWhileSlow = await slowSeen();
    figures.push({
      fault: `answer held ${REST_TIMEOUT_MS + 2_000} ms (client waits ${REST_TIMEOUT_MS} ms)`,
      checked: `send shown once on both, stored once, outbox emptied by the resend; offline shown meanwhile: ${offlineWhileSlow}`,
      recoveryMs: recovery,
      attempts: attemptsOf(slowAt),
      ...counts,
    });

    // 6. A server error on every third request, on both phones, for the length of a few sends and
    //    a trip back to the lists and into the conversation again (the minute, shortened).
    const failingAt = Date.now();
    for (const phone of phones) phone.proxy.failEvery(3);
    const underErrors = ['First under errors', 'Second under errors', 'Third under errors'];
    for (const text of underErrors) await send(anaPhone.page, text);
    await send(shopPhone.page, 'The shop writes under errors');
    await button(anaPhone.page, 'Back').click();
    await heading(anaPhone.page, 'Inbox').waitFor();
    // The sockets go too: their attempts meet the errors as well.
    const closedUnderErrorsAt = Date.now();
    for (const phone of phones) phone.proxy.closeSockets(1011);
    await anaPhone.page.waitForTimeout(4_000);
    const errorsStoppedAt = Date.now();
    for (const phone of phones) phone.proxy.stopFailing();
    // A read of the list that met an error shows its tile in place of the rows until Retry.
    const errorTile = (await button(anaPhone.page, 'Retry').count()) > 0;
    if (errorTile) await button(anaPhone.page, 'Retry').click();
    await openChatFromInbox(anaPhone.page, shop.username);
    counts = await settle([...underErrors, 'The shop writes under errors']);
    figures.push({
      fault: `500 on every third request (${phones.reduce((n, p) => n + p.proxy.injectedFailures.length, 0)} made up in ${errorsStoppedAt - failingAt} ms)`,
      checked: `sends retried and delivered once, sockets back by the back-off; the list's error tile ${errorTile ? 'shown, then Retry' : 'not met'}`,
      recoveryMs: Date.now() - errorsStoppedAt,
      attempts: phones.reduce((n, phone) => n + backOff(phone.proxy.socketAttempts, closedUnderErrorsAt), 0),
      gapsMs: takeGaps(),
      ...counts,
    });

    // 7. Frames the server never sends, on Ana's open socket.
    const injectedAt = Date.now();
    const strangerConversation = '00000000-0000-4000-8000-000000000000';
    const frame = (type: string, data: unknown) => JSON.stringify({ type, data });
    const message = {
      id: '00000000-0000-4000-8000-00000000000a',
      conversation_id: strangerConversation,
      sender_id: shop.id,
      content: 'From a conversation nobody has',
      created_at: new Date().toISOString(),
      reply_to: null,
    };
    for (const text of [
      '{"type": "message", "data": {',
      'not json at all',
      '[1, 2, 3]',
      frame('no_such_type', { anything: true }),
      frame('message', { ...message, id: 42, conversation_id: conversationId, content: ['Wrong kinds'] }),
      frame('typing', { conversation_id: 7, user_id: null, active: 'yes' }),
      frame('read_receipt', { conversation_id: conversationId, user_id: shop.id, up_to_message_id: {} }),
      frame('message', message),
    ]) {
      anaPhone.proxy.inject(text);
    }
    await send(shopPhone.page, 'A real message after the bad frames');
    counts = await settle(['A real message after the bad frames']);
    // The real message again under its own id with other words, and its deletion named under a
    // conversation it is not in: neither changes the bubble.
    const real = (await storedMessages(stage, anaToken, conversationId)).find(
      (item) => item.content === 'A real message after the bad frames',
    );
    if (real === undefined) throw new Error('The real message is not stored.');
    anaPhone.proxy.inject(frame('message', { ...real, content: 'Changed by a replayed copy' }));
    anaPhone.proxy.inject(frame('message_deleted', { id: real.id, conversation_id: strangerConversation }));
    await anaPhone.page.waitForTimeout(1_000);
    expect(await bubble(anaPhone.page, 'A real message after the bad frames').count()).toBe(1);
    expect(await anaPhone.page.getByText('Changed by a replayed copy').count()).toBe(0);
    expect(await anaPhone.page.getByText('Message deleted').count()).toBe(0);
    expect(await anaPhone.page.getByText('From a conversation nobody has').count()).toBe(0);
    expect(await anaPhone.page.getByText('Wrong kinds').count()).toBe(0);
    expect(anaPhone.proxy.socketAttempts.filter((at) => at >= injectedAt)).toEqual([]);
    expect(await anaPhone.offline()).toBe(false);
    await button(anaPhone.page, 'Back').click();
    await heading(anaPhone.page, 'Inbox').waitFor();
    expect(await anaPhone.page.getByText('From a conversation nobody has').count()).toBe(0);
    const notices = (await postedNotices(anaPhone.page)).map((notice) => `${notice.title}: ${notice.body}`);
    expect(notices.filter((notice) => notice.includes('Wrong kinds'))).toEqual([]);
    figures.push({
      fault: 'malformed frames (bad JSON, unknown type, wrong kinds, unknown conversation)',
      checked: `socket stays up, nothing drawn from them, the next real message once; notices: ${JSON.stringify(notices)}`,
      recoveryMs: 0,
      attempts: attemptsOf(injectedAt),
      ...counts,
    });

    // 8. The app reloaded while a send's answer is on its way.
    await openChatFromInbox(anaPhone.page, shop.username);
    anaPhone.proxy.holdNextAnswer({
      method: 'POST',
      path: /^\/v1\/conversations\/[^/]+\/messages$/,
      ms: 60_000,
    });
    await send(anaPhone.page, 'Sent just before the reload');
    await anaPhone.page.waitForTimeout(300);
    const reloadAt = Date.now();
    await anaPhone.page.reload();
    await heading(anaPhone.page, 'Inbox').waitFor();
    await openChatFromInbox(anaPhone.page, shop.username);
    counts = await settle(['Sent just before the reload']);
    figures.push({
      fault: 'app reloaded mid-send',
      checked: 'the send delivered once after the reload',
      recoveryMs: Date.now() - reloadAt,
      attempts: attemptsOf(reloadAt),
      ...counts,
    });

    // Everything of the journey, once, on the server at the end (older bubbles are out of view).
    await storedOnce(stage, anaToken, conversationId, [
      'Hello, anyone there?',
      'Typed while the server was down',
      'Also typed while it was down',
      'Right after the socket closed',
      'Typed with no network',
      'Sent while Ana had no network',
      'This answer comes late',
      ...underErrors,
      'The shop writes under errors',
      'A real message after the bad frames',
      'Sent just before the reload',
    ]);
    await check(anaPhone.page, screens, 'all-once');
    await check(shopPhone.page, screens, 'all-once-small');
    return figures;
  } finally {
    for (const phone of phones) {
      await phone.context.close();
      await phone.proxy.close();
    }
  }
}

/**
 * Two instances behind nginx, each phone's fault proxy in front of its own nginx port (so every
 * fault still reaches that phone alone): Ana pinned to the first instance, the shop to the second;
 * `stop` takes down the first, and Ana's phone moves to the second through the same port.
 */
async function twoInstances(): Promise<FaultStage> {
  const instances = await startInstances(`${NAME}-two-instances`);
  return {
    upstreams: [instances.first.url, instances.second.url],
    server: instances.second,
    stopCutsOff: false,
    stopReaches: [0],
    stop: () => instances.first.stop(),
    start: () => instances.first.start(),
    close: () => instances.close(),
  };
}

const stages: [string, () => Promise<FaultStage>][] = [
  ['one server', oneServer],
  ...(CAN_RUN_INSTANCES ? [['two instances', twoInstances] satisfies [string, unknown]] : []),
];

describe('chatting through faults', () => {
  it.each(stages)(
    'against %s: nothing typed is lost or doubled, offline comes and goes, reconnects back off',
    async (name, makeStage) => {
      const stage = await makeStage();
      try {
        const figures = await faultJourney(stage);
        writeFileSync(
          join(import.meta.dirname, 'artifacts', NAME, `figures-${name.replaceAll(' ', '-')}.json`),
          `${JSON.stringify(figures, null, 2)}\n`,
        );
      } finally {
        await stage.close();
      }
    },
    300_000,
  );
});
