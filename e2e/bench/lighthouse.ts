// An outside judge of the first screens: Lighthouse's mobile run (simulated throttling) on the
// welcome screen and on the inbox drawn from its cache, in the Chromium the journeys use.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { storedSession, STORED_SESSION_KEY } from '../support/app';
import { chromiumPath, PRE_PROMPT_SHOWN_KEY } from '../support/browser';
import { signInOverApi } from '../support/server';
import { median } from './floor';
import { inboxServer } from './inbox';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseRun {
  /** 0 to 100 per category. */
  readonly scores: Record<Category, number>;
  /** The audits that cost points, as "id (score)", worst first. */
  readonly missed: string[];
  /** Whether the page asked the server for the inbox's first page: it was signed in. */
  readonly signedIn: boolean;
}

/** The run whose Performance is the median of `runs`, with the other categories' lowest scores. */
export function medianRun(runs: readonly LighthouseRun[]): LighthouseRun {
  const performance = median(runs.map((run) => run.scores.performance));
  const middle = [...runs].sort(
    (a, b) => Math.abs(a.scores.performance - performance) - Math.abs(b.scores.performance - performance),
  )[0];
  if (!middle) throw new Error('Lighthouse made no run.');
  const lowest = (category: Category) => Math.min(...runs.map((run) => run.scores[category]));
  return {
    scores: {
      performance,
      accessibility: lowest('accessibility'),
      'best-practices': lowest('best-practices'),
      seo: lowest('seo'),
    },
    missed: middle.missed,
    signedIn: runs.every((run) => run.signedIn),
  };
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root without it; the project's users never run this as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function audit(url: string, port: number, keepStorage: boolean): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The inbox run starts on a device that already holds a session and cached rows.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}.`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const counted = new Set(
    CATEGORIES.flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? []).filter((ref) => ref.weight > 0).map((ref) => ref.id),
    ),
  );
  const missed = Object.values(lhr.audits)
    .filter((a) => counted.has(a.id) && a.score !== null && a.score < 1)
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((a) => `${a.id} (${(a.score ?? 0).toFixed(2)}${a.displayValue ? `, ${a.displayValue}` : ''})`);
  const requests = lhr.audits['network-requests']?.details;
  const urls = requests?.type === 'table' ? requests.items.map((item) => item['url']) : [];
  const signedIn = urls.some(
    (u) => typeof u === 'string' && URL.canParse(u) && new URL(u).pathname === '/v1/conversations',
  );
  return { scores, missed, signedIn };
}

/**
 * Lighthouse `runs` times on the welcome screen of a device with nothing stored, then `runs`
 * times on the inbox of a device that holds ana's session and the rows her last visit cached.
 */
export async function lighthouseRuns(
  runs: number,
): Promise<{ welcome: LighthouseRun[]; inbox: LighthouseRun[] }> {
  const { server } = await inboxServer();
  // chrome-launcher's own setting first, then the journeys' Chromium.
  const chromePath = process.env['CHROME_PATH'] || chromiumPath();
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const welcome: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) welcome.push(await audit(server.url, chrome.port, false));

    // The device as ana left it: signed in, the notification question answered, the rows cached by
    // one ordinary start.
    const signedIn = await signInOverApi(server, 'ana@tolva.dev');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const context = browser.contexts()[0];
      if (!context) throw new Error('The launched Chromium has no browser context.');
      const page = await context.newPage();
      await page.goto(`${server.url}/.env`);
      await page.evaluate(
        ([sessionKey, session, promptKey]) => {
          localStorage.setItem(sessionKey, session);
          localStorage.setItem(promptKey, 'true');
        },
        [
          STORED_SESSION_KEY,
          JSON.stringify(storedSession(signedIn, new Date(Date.now() + 3_600_000))),
          PRE_PROMPT_SHOWN_KEY,
        ] as const,
      );
      await page.goto(server.url);
      await page.getByTestId('card-username').first().waitFor();
      await page.waitForTimeout(1_000);
      await page.close();
    } finally {
      await browser.close();
    }
    const inbox: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) inbox.push(await audit(server.url, chrome.port, true));
    // A run that fell back to the welcome screen would judge the wrong screen.
    if (welcome.some((run) => run.signedIn) || inbox.some((run) => !run.signedIn))
      throw new Error(
        'A Lighthouse run did not start where it should: signed out on welcome, signed in on the inbox.',
      );
    return { welcome, inbox };
  } finally {
    chrome.kill();
    await server.close();
  }
}
