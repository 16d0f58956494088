// Chromium for the journeys: Debian's build (or CHROMIUM_PATH), at a phone's size.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 412, height: 915 } as const;
/** A small phone: where fixed headers and buttons leave the least room. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;
/** The largest text scale the app applies (a system font scale of about 1.3). */
export const LARGEST_TEXT_SCALE = 1.35;

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Where the web build keeps the app's note that it has explained the notification permission. */
export const PRE_PROMPT_SHOWN_KEY = 'CapacitorStorage.tolva.notif.rationale_shown.v1';

/**
 * A phone. Its app has already explained the notification permission, so that the pre-prompt
 * covers no home; the notifications journey opts out with `prePromptShown: false`.
 */
export async function phoneContext(
  browser: Browser,
  { prePromptShown = true }: { prePromptShown?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  if (prePromptShown) {
    await context.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
    }, PRE_PROMPT_SHOWN_KEY);
  }
  return context;
}

/**
 * Draws every page of the context at `scale`, as the app does with a large system font on a phone
 * (the web build always reads 1). The app sets the scale on its root element; this wins over it.
 */
export async function setTextScale(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript((value) => {
    const style = document.createElement('style');
    style.textContent = `[style*="--tolva-text-scale"] { --tolva-text-scale: ${value} !important; }`;
    const add = () => document.head.append(style);
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add, { once: true });
  }, String(scale));
}

/**
 * Waits until no route is entering or leaving, so that what is seen is what stays. Route layers
 * alone: other pieces (the offline banner's pill) use data-phase for their own animations.
 */
export async function waitForStill(page: Page): Promise<void> {
  // No route moving, and no entrance or fade still running inside a screen (an element caught
  // half-faded fails the contrast check); endless ones (spinners, pulses) never end, so they pass.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-kind][data-phase]:not([data-phase="shown"])') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
  );
}

/** Saves a numbered screenshot of what the journey shows now, under e2e/artifacts/<journey>/. */
export class Screens {
  private _count = 0;

  constructor(private readonly _journey: string) {
    mkdirSync(join(ARTIFACTS, _journey), { recursive: true });
  }

  async shot(page: Page, name: string): Promise<void> {
    this._count += 1;
    const file = `${String(this._count).padStart(2, '0')}-${name}.png`;
    await waitForStill(page);
    await page.screenshot({ path: join(ARTIFACTS, this._journey, file) });
  }
}

/** Axe's findings at the serious and critical levels, as "rule: target" lines. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  await waitForStill(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
