// Keeps the browser's history in step with a navigator, so that the web build's back button does
// what the phone's does: one history entry per route, and arriving at an earlier entry is a back
// press (`maybePop`). The history cannot drop entries, only travel among them, so the stack is the
// truth and the history follows it: a route that leaves takes the history back, a route that
// replaces another changes nothing, a back press that is refused puts the entry back.
import type { BrowserHistory } from '../platform/back_button';
import type { Navigator } from './navigator';

/** What each entry made here carries: whose it is, and how many routes lie below its route. */
interface EntryMark {
  readonly tolvaNavigator: string;
  readonly depth: number;
}

let syncs = 0;

export class HistorySync {
  private readonly _id: string;
  /** The depth of the current entry: the top route's index, or -1 on the guard below the first. */
  private _depth = -1;
  /** Where a travel of this sync's own is going; until it lands the history is left alone. */
  private _travellingTo: number | null = null;
  private _stopped = false;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _history: BrowserHistory,
  ) {
    syncs += 1;
    // Unique across reloads too: entries a previous load left behind are not taken for this one's.
    this._id = `${Date.now().toString(36)}-${syncs}`;
  }

  /** Follows the navigator and the history until the returned function is called. */
  start(): () => void {
    // The entry the page was opened on becomes a guard under the first route's entry. Back on the
    // first route arrives there, is refused like any back press there, and the entry is put back:
    // the back button never leaves the app while it is open.
    this._history.replace(this._mark(-1));
    this._depth = -1;
    const stopTravel = this._history.onTravel((state) => this._onTravel(state));
    const stopStack = this._navigator.subscribe(() => this._follow());
    this._follow();
    return () => {
      this._stopped = true;
      stopTravel();
      stopStack();
    };
  }

  private _mark(depth: number): EntryMark {
    return { tolvaNavigator: this._id, depth };
  }

  private _depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const mark = state as Partial<EntryMark>;
    if (mark.tolvaNavigator !== this._id || typeof mark.depth !== 'number') return null;
    return mark.depth;
  }

  /** Brings the history to the entry of the stack's top route. */
  private _follow(): void {
    if (this._stopped || this._travellingTo !== null) return;
    const want = this._navigator.routes.length - 1;
    if (want > this._depth) {
      for (let depth = this._depth + 1; depth <= want; depth += 1) this._history.push(this._mark(depth));
      this._depth = want;
    } else if (want < this._depth) {
      this._travellingTo = want;
      this._history.go(want - this._depth);
    }
  }

  private _onTravel(state: unknown): void {
    const depth = this._depthOf(state);
    if (depth === null) {
      // An entry this sync did not make (one from before a reload, reached through the browser's
      // history menu): put the app's entries back over it.
      this._travellingTo = null;
      this._depth = -1;
      this._follow();
      return;
    }
    if (this._travellingTo === depth) {
      this._travellingTo = null;
      this._depth = depth;
      // The stack may have changed while the history travelled.
      this._follow();
      return;
    }
    this._travellingTo = null;
    this._depth = depth;
    const want = this._navigator.routes.length - 1;
    // Forward, or nowhere new: the history goes back to where the stack is.
    if (depth >= want) this._follow();
    else void this._back(want - depth);
  }

  /** The user went back `steps` entries: as many back presses, stopping at the first refused. */
  private async _back(steps: number): Promise<void> {
    for (let i = 0; i < steps; i += 1) {
      if (!(await this._navigator.maybePop())) break;
    }
    this._follow();
  }
}
