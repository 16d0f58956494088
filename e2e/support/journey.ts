// One journey: its own dev server and browser context in a browser shared by the file, both
// closed whatever happens; screenshots and the server log stay under e2e/artifacts/<name>/.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, Screens } from './browser';
import { startServer, type JourneyServer } from './server';

export interface Journey {
  readonly server: JourneyServer;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly screens: Screens;
}

export type JourneyRunner = (
  name: string,
  story: (j: Journey) => Promise<void>,
  options?: { accessTtlSeconds?: number; prePromptShown?: boolean },
) => Promise<void>;

/** Launches Chromium for the test file and returns the runner of its journeys. */
export function useJourneys(): JourneyRunner {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (name, story, options = {}) => {
    if (!browser) throw new Error('The browser is not running yet.');
    const { prePromptShown, ...serverOptions } = options;
    const server = await startServer(name, serverOptions);
    const context = await phoneContext(browser, { prePromptShown });
    try {
      await story({ server, context, page: await context.newPage(), screens: new Screens(name) });
    } finally {
      await context.close();
      await server.close();
    }
  };
}
