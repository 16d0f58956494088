// Every destination of the app, as a route builder. Screens and background services navigate
// through these and never import a screen: the builders delegate to the table that start-up
// installs (route_table.tsx), which is the one module that knows the screens.
import type { ReactElement } from 'react';
import type { Route } from '../navigation/navigator';
import type { ChatMessage, ConversationSummary, PublicPeer } from '../services/models';
import type { TolvaSession } from '../services/tolva_session';

/** How a route enters when it should not slide in as a page: the splash gate fades into it. */
export interface Entrance {
  readonly fadeMs: number;
}

/** What the screen that opens a conversation knows of it. */
export interface ConversationOpening {
  /** The signed-in account's public code. */
  readonly myCode: string;
  /** The row's last message when opened from a row; none for a conversation just knocked on. */
  readonly lastMessage: ChatMessage | null;
}

/** What the sign-up form collected, carried to the account-type step. */
export interface SignUpFormDraft {
  readonly fullName: string;
  /** Trimmed. */
  readonly email: string;
  /** As typed. */
  readonly password: string;
}

export interface RouteTable {
  welcome(entrance?: Entrance): Route;
  signIn(): Route;
  signUp(): Route;
  /** Password recovery, with the e-mail typed on the sign-in form when it was one. */
  forgotPassword(initialEmail: string | null): Route;
  resetPassword(): Route;
  chooseType(draft: SignUpFormDraft): Route;
  codeReveal(session: TolvaSession): Route;
  /** The dialog a business applicant sees; it closes only through its button. */
  applicationReceived(): Route;
  /** A full-screen dialog route. */
  suspended(): Route;
  /** A customer's ring, as a full-screen dialog route; `onOpenChat` runs once it has closed. */
  ring(peer: PublicPeer, onOpenChat: () => void): Route;
  /** Administrators first, then businesses, then everyone else. */
  homeFor(session: TolvaSession, entrance?: Entrance): Route;
  /** Fetches the home's code and starts reading what it draws first, ahead of `homeFor`. */
  prepareHome(session: TolvaSession): Promise<void>;
  /** One report of the admin console's queue; it closes when the administrator goes back. */
  adminReportDetail(reportId: string): Route;
  /** One account in the admin console. */
  adminUserDetail(userId: string): Route;
  /** Knocking by code: the result is the `PublicPeer` the user chose to join, or none. */
  addCode(): Route;
  /** Search over the inbox's held rows: the result is the chosen `ConversationSummary`, or none. */
  search(rows: readonly ConversationSummary[]): Route;
  /** One conversation; its result comes when the user leaves it. */
  conversation(peer: PublicPeer, opening: ConversationOpening): Route;
  /** Every device signed in to the account. */
  sessions(): Route;
  /** The users the account has blocked. */
  blocks(): Route;
  /** Its result is true when a change was saved, so the caller reloads the session. */
  editProfile(session: TolvaSession): Route;
  changeEmail(currentEmail: string): Route;
  changePassword(): Route;
  preferences(): Route;
  /** Questions and answers, and a way to write to support. */
  help(): Route;
  /**
   * The profile tab that both homes draw in their last tab (a view inside the home, not a route
   * of its own), with the home's sign-out routine.
   */
  profileTab(session: TolvaSession, onSignOut: () => Promise<void>): ReactElement;
}

let installed: RouteTable | null = null;

/** Once at start-up (and by test harnesses): the table the builders below delegate to. */
export function installRouteTable(table: RouteTable): void {
  installed = table;
}

function table(): RouteTable {
  if (installed === null) throw new Error('No route table is installed; start-up installs it first.');
  return installed;
}

export const routes: RouteTable = {
  welcome: (entrance) => table().welcome(entrance),
  signIn: () => table().signIn(),
  signUp: () => table().signUp(),
  forgotPassword: (initialEmail) => table().forgotPassword(initialEmail),
  resetPassword: () => table().resetPassword(),
  chooseType: (draft) => table().chooseType(draft),
  codeReveal: (session) => table().codeReveal(session),
  applicationReceived: () => table().applicationReceived(),
  suspended: () => table().suspended(),
  ring: (peer, onOpenChat) => table().ring(peer, onOpenChat),
  homeFor: (session, entrance) => table().homeFor(session, entrance),
  prepareHome: (session) => table().prepareHome(session),
  adminReportDetail: (reportId) => table().adminReportDetail(reportId),
  adminUserDetail: (userId) => table().adminUserDetail(userId),
  addCode: () => table().addCode(),
  search: (rows) => table().search(rows),
  conversation: (peer, opening) => table().conversation(peer, opening),
  sessions: () => table().sessions(),
  blocks: () => table().blocks(),
  editProfile: (session) => table().editProfile(session),
  changeEmail: (currentEmail) => table().changeEmail(currentEmail),
  changePassword: () => table().changePassword(),
  preferences: () => table().preferences(),
  help: () => table().help(),
  profileTab: (session, onSignOut) => table().profileTab(session, onSignOut),
};
