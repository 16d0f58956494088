/*
 * Checks how far a bar is lifted over the controls beneath it, on hand-placed geometry. Each case
 * writes markup, gives the named elements fixed boxes, then compares the returned lift with a
 * worked number. Markup must come first, since boxes are attached to the elements it creates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snackBarClearance } from './snack_bar_clearance';

// jsdom lays nothing out: each element is given the box a phone of 915 px would draw.
function place(element: Element, top: number, height: number, left = 16, width = 380): void {
  // An own property shadows the prototype's method, so the measuring code reads this box; with
  // jsdom's zero-sized one the control would be skipped.
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
}

function html(markup: string): void {
  document.body.innerHTML = markup;
}

const box = (selector: string, top: number, height: number, left?: number, width?: number) => {
  const found = document.querySelector(selector);
  if (found === null) throw new Error(selector);
  // An undefined left or width falls back to the defaults of `place`, 16 and 380, which span the
  // bar's full width.
  place(found, top, height, left, width);
};

/** The bar resting 16 px above the bottom of a 915 px screen, 48 high. */
const BAR = new DOMRect(16, 851, 380, 48);
const region = () => document.getElementById('region') as HTMLElement;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('snackBarClearance', () => {
  // Lift is bar bottom minus control top plus the 8 px gap. With answers at 860 and 800, the first
  // round gives 47, which brings the bar over the upper one; the second gives 107.
  it.each([
    {
      name: 'the compose bar under it: lifted above it',
      markup: '<div id="region"></div><textarea id="a"></textarea><button id="b">Send</button>',
      boxes: [['#a', 846, 44] as const, ['#b', 846, 44, 350, 44] as const],
      lift: 899 - 846 + 8,
    },
    {
      name: 'a dialog answer under it, a second one above that: lifted above both',
      markup: '<div id="region"></div><button id="a">Not now</button><button id="b">Allow</button>',
      boxes: [['#a', 860, 48] as const, ['#b', 800, 48] as const],
      lift: 899 - 800 + 8,
    },
    {
      name: 'a list row under it: left where it is',
      markup: '<div id="region"></div><ul><li><button id="a">ben</button></li></ul>',
      boxes: [['#a', 840, 72] as const],
      lift: 0,
    },
    {
      name: 'a control beside it, not under: left where it is',
      markup: '<div id="region"></div><button id="a">Next</button>',
      boxes: [['#a', 700, 48] as const],
      lift: 0,
    },
    {
      name: 'a covered screen under it (inert): left where it is',
      markup: '<div id="region"></div><div inert><button id="a">Continue</button></div>',
      boxes: [['#a', 850, 48] as const],
      lift: 0,
    },
    {
      name: 'its own action: left where it is',
      markup: '<div id="region"><button id="a">Undo</button></div>',
      boxes: [['#a', 855, 40] as const],
      lift: 0,
    },
  ])('$name', ({ markup, boxes, lift }) => {
    html(markup);
    for (const [selector, top, height, left, width] of boxes) box(selector, top, height, left, width);
    expect(snackBarClearance(BAR, region(), 800)).toBe(lift);
  });

  it('never lifts further than it is allowed', () => {
    html('<div id="region"></div><button id="a">Continue</button>');
    // Clearing this control would take 899 - 300 + 8 = 607, so the limit of 120 decides.
    box('#a', 300, 600);
    expect(snackBarClearance(BAR, region(), 120)).toBe(120);
  });
});
