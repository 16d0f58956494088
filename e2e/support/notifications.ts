// The browser's notifications, replaced by a recorder: a journey reads what the app posted and taps
// a notice the way a user taps it in the tray (the web build's plugin listens for its click).
import type { BrowserContext, Page } from 'playwright-core';

export interface PostedNotice {
  readonly title: string;
  readonly body: string;
  /** The app's notification id, as text. */
  readonly tag: string;
  /** False once the app withdrew it or it was tapped. */
  readonly open: boolean;
}

/** What the fake answers to the permission request, and what it starts with. */
export type NoticePermission = 'default' | 'granted' | 'denied';

interface Recorder {
  posted: { title: string; body: string; tag: string; open: boolean; notice: EventTarget }[];
  permissionRequests: number;
}

/**
 * Installs the recorder before the app's first script. `answer` is what the permission request
 * grants; until it is asked, the permission is `initial`.
 */
export async function recordNotifications(
  context: BrowserContext,
  options: { initial?: NoticePermission; answer?: NoticePermission } = {},
): Promise<void> {
  const { initial = 'granted', answer = 'granted' } = options;
  await context.addInitScript(
    ([start, granted]) => {
      const recorder: Recorder = { posted: [], permissionRequests: 0 };
      let permission = start;
      class RecordedNotification extends EventTarget {
        static get permission(): string {
          return permission;
        }
        static requestPermission(): Promise<string> {
          recorder.permissionRequests += 1;
          permission = granted;
          return Promise.resolve(permission);
        }
        readonly title: string;
        readonly body: string;
        readonly tag: string;
        constructor(title: string, init: { body?: string; tag?: string } = {}) {
          super();
          this.title = title;
          this.body = init.body ?? '';
          this.tag = init.tag ?? '';
          // The plugin probes support with an empty notice while permission is not granted.
          if (title === '') return;
          for (const old of recorder.posted) if (old.tag === this.tag && this.tag !== '') old.open = false;
          recorder.posted.push({
            title: this.title,
            body: this.body,
            tag: this.tag,
            open: true,
            notice: this,
          });
          queueMicrotask(() => this.dispatchEvent(new Event('show')));
        }
        close(): void {
          for (const entry of recorder.posted) if (entry.notice === this) entry.open = false;
          this.dispatchEvent(new Event('close'));
        }
      }
      Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
      Object.defineProperty(window, '__notices', { value: recorder });
    },
    [initial, answer] as const,
  );
}

/** Every notice the app posted in this page, oldest first. */
export function postedNotices(page: Page): Promise<PostedNotice[]> {
  return page.evaluate(() =>
    (window as unknown as { __notices: Recorder }).__notices.posted.map(({ title, body, tag, open }) => ({
      title,
      body,
      tag,
      open,
    })),
  );
}

/** How often the app asked for the permission. */
export function permissionRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __notices: Recorder }).__notices.permissionRequests);
}

/** Taps the newest open notice with this title, as the user would in the tray. */
export async function tapNotice(page: Page, title: string): Promise<void> {
  const tapped = await page.evaluate((wanted) => {
    const posted = (window as unknown as { __notices: Recorder }).__notices.posted;
    const entry = [...posted].reverse().find((n) => n.open && n.title === wanted);
    if (entry === undefined) return false;
    entry.open = false;
    entry.notice.dispatchEvent(new Event('click'));
    return true;
  }, title);
  if (!tapped) throw new Error(`No open notice titled ${title}.`);
}
