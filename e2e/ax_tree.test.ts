// The screen-reader check itself, held against small pages whose accessibility trees Chromium
// builds: what it must catch and what it must let pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { screenReaderFaults } from './support/ax_tree';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser.close();
});

const SCROLLER = 'tabindex="0" style="overflow: auto; height: 20px"';
const LONG = '<p>one</p><p>two</p><p>three</p>';

describe('screenReaderFaults', () => {
  it.each([
    { page: '<button type="button">Send</button>', faults: [] },
    { page: '<button type="button" aria-label="Back"><svg></svg></button>', faults: [] },
    { page: '<button type="button"><svg></svg></button>', faults: ['no name: button at button'] },
    { page: '<input type="text">', faults: ['no name: textbox at input'] },
    { page: '<label>Email <input type="email"></label>', faults: [] },
    {
      page: '<div class="row" tabindex="0">Pinned</div>',
      faults: ['no role: generic "" at div.row', 'no name: generic at div.row'],
    },
    { page: '<div role="button" tabindex="0" aria-label="Open">…</div>', faults: [] },
    // Boxes focusable so that a keyboard scrolls them: nameless on their own, announced by a
    // named region around them.
    {
      page: `<div class="list" ${SCROLLER}>${LONG}</div>`,
      faults: ['no role: generic "" at div.list', 'no name: generic at div.list'],
    },
    { page: `<section aria-label="Messages"><div ${SCROLLER}>${LONG}</div></section>`, faults: [] },
    // Hidden from readers, so not theirs to name.
    { page: '<div aria-hidden="true"><button type="button"></button></div>', faults: [] },
  ])('$page: $faults', async ({ page: html, faults }) => {
    await page.setContent(html);
    expect(await screenReaderFaults(page)).toEqual(faults);
  });

  it.each([
    {
      how: 'in a polite region',
      page: '<div role="status" aria-live="polite"><div data-phase="entering"><span>Saved</span><button>Undo</button></div></div>',
      faults: [],
    },
    {
      how: 'in a region hidden from readers',
      page: '<div role="status" aria-hidden="true"><div data-phase="shown">You\'re offline</div></div>',
      faults: [`not announced: "You're offline" (polite regions: [])`],
    },
    {
      how: 'in a region that does not speak',
      page: '<div role="status" aria-live="off"><div data-phase="shown">You\'re offline</div></div>',
      faults: [`not announced: "You're offline" (polite regions: [])`],
    },
    // Leaving, or on a route below the top one: not on the screen a reader is on.
    {
      how: 'leaving',
      page: '<div role="status"><div data-phase="exiting" aria-hidden="true">Saved</div></div>',
      faults: [],
    },
    {
      how: 'under the top route',
      page: '<div inert aria-hidden="true"><div role="status"><div data-phase="shown">Saved</div></div></div>',
      faults: [],
    },
  ])('a status line $how', async ({ page: html, faults }) => {
    await page.setContent(html);
    expect(await screenReaderFaults(page)).toEqual(faults);
  });
});
