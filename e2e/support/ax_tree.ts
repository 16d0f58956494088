// What a screen reader is given: the page read through the browser's own accessibility interface
// (the accessibility tree Chromium builds, over the DevTools protocol), not through the DOM.
import type { Page } from 'playwright-core';
import { session as sessionOf } from './touch';

/** The part of a protocol AX node the checks read. */
export interface AxNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly properties?: readonly { readonly name: string; readonly value: { readonly value?: unknown } }[];
  readonly childIds?: readonly string[];
  readonly parentId?: string;
  readonly backendDOMNodeId?: number;
}

export interface AxFault {
  readonly fault: string;
  readonly node: AxNode;
}

/** Roles a person operates: each must say what it does. */
const INTERACTIVE_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/** Roles that say nothing about what a node is. */
const EMPTY_ROLES = new Set(['', 'generic', 'none', 'presentation', 'StaticText', 'InlineTextBox']);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const roleOf = (node: AxNode): string => text(node.role?.value);
const property = (node: AxNode, name: string): unknown =>
  node.properties?.find((p) => p.name === name)?.value.value;

/**
 * The faults of a tree, each as "kind: role "name"" with its node: a focusable or interactive node
 * without a name, or without a role that says what it is. The document itself is left out (its
 * name is the page's title).
 */
export function axNameFaults(nodes: readonly AxNode[]): AxFault[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const exposedParent = (node: AxNode): AxNode | undefined => {
    let parent = byId.get(node.parentId ?? '');
    while (parent?.ignored) parent = byId.get(parent.parentId ?? '');
    return parent;
  };
  // A box the browser makes focusable only so that a keyboard can scroll it, alone in a named
  // region: a reader entering it announces the region ("Messages").
  const scrollerOfNamedRegion = (node: AxNode): boolean => {
    const parent = exposedParent(node);
    return (
      roleOf(node) === 'generic' &&
      parent !== undefined &&
      roleOf(parent) === 'region' &&
      text(parent.name?.value) !== '' &&
      parent.childIds?.length === 1
    );
  };
  const faults: AxFault[] = [];
  for (const node of nodes) {
    const role = roleOf(node);
    if (node.ignored || role === 'RootWebArea') continue;
    const focusable = property(node, 'focusable') === true;
    if (!focusable && !INTERACTIVE_ROLES.has(role)) continue;
    if (scrollerOfNamedRegion(node)) continue;
    const name = text(node.name?.value);
    if (EMPTY_ROLES.has(role)) faults.push({ fault: `no role: ${role || '(none)'} "${name}"`, node });
    if (name === '') faults.push({ fault: `no name: ${role || '(none)'}`, node });
  }
  return faults;
}

/** The text each polite live region holds, as a reader would hear it when it changes. */
export function politeAnnouncements(nodes: readonly AxNode[]): string[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // An ignored node (a plain wrapper) is not read itself, but what is inside it may be; inside a
  // hidden one, everything is ignored too.
  const spoken = (node: AxNode): string => {
    if (roleOf(node) === 'StaticText') return node.ignored ? '' : text(node.name?.value);
    return (node.childIds ?? [])
      .map((id) => byId.get(id))
      .filter((child): child is AxNode => child !== undefined)
      .map(spoken)
      .filter((part) => part !== '')
      .join(' ');
  };
  return nodes.filter((node) => !node.ignored && property(node, 'live') === 'polite').map(spoken);
}

/** The page's whole accessibility tree, from the browser. */
export async function readAxTree(page: Page): Promise<AxNode[]> {
  const session = await sessionOf(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes;
}

/** What has the focus, as a reader announces it ("heading Forgot password"); null for the page. */
export async function focusedAnnouncement(page: Page): Promise<string | null> {
  const focused = (await readAxTree(page)).find(
    (node) => !node.ignored && roleOf(node) !== 'RootWebArea' && property(node, 'focused') === true,
  );
  return focused ? `${roleOf(focused)} ${text(focused.name?.value)}` : null;
}

/** The element behind a node, as `tag.class`, so that a fault says where to look. */
async function elementOf(page: Page, node: AxNode): Promise<string> {
  if (node.backendDOMNodeId === undefined) return '?';
  const session = await sessionOf(page);
  const { node: element } = await session.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId });
  const attributes = element.attributes ?? [];
  const classIndex = attributes.indexOf('class');
  const className = classIndex >= 0 ? `.${attributes[classIndex + 1]?.split(' ').join('.')}` : '';
  return `${element.localName}${className}`;
}

/**
 * What the screen shows in its live status lines now (a snack bar, the offline pill): the text of
 * each drawn, entering or shown piece of a status region on the top route or over all routes.
 */
export function shownStatusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="status"]')]
      .filter((region) => region.closest('[inert]') === null)
      .flatMap((region) => [...region.querySelectorAll<HTMLElement>('[data-phase]')])
      .filter(
        (piece) =>
          piece.dataset['phase'] !== 'exiting' &&
          piece.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      )
      .map((piece) => piece.innerText.replace(/\s+/g, ' ').trim())
      .filter((shown) => shown !== ''),
  );
}

/**
 * The screen read as a reader gets it: every control named and given a role, and every status
 * line shown (a snack bar, the offline state) held by a polite live region. Faults as lines.
 */
export async function screenReaderFaults(page: Page): Promise<string[]> {
  const [nodes, shown] = await Promise.all([readAxTree(page), shownStatusTexts(page)]);
  const announced = politeAnnouncements(nodes);
  // Compared without spaces: the DOM's text runs a message into its action's label.
  const bare = (line: string): string => line.replace(/\s+/g, '');
  const unannounced = shown
    .filter((line) => !announced.some((region) => bare(region).includes(bare(line))))
    .map((line) => `not announced: "${line}" (polite regions: ${JSON.stringify(announced)})`);
  const named = await Promise.all(
    axNameFaults(nodes).map(async ({ fault, node }) => `${fault} at ${await elementOf(page, node)}`),
  );
  return [...named, ...unannounced];
}
