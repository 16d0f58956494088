// The one module that knows the screens: it builds the route of every destination named in
// routes.ts. Start-up installs it; screens only ever see the builders. Screens that most users
// never open load on demand, each in its own chunk.
import type { ReactElement } from 'react';
import { ApplicationDialog, APPLICATION_DIALOG_TITLE } from '../auth/application_dialog';
import { WelcomeScreen } from '../auth/welcome_screen';
import { dialogRoute, fadeRoute, fullscreenDialogRoute, pageRoute } from '../navigation/navigator';
import type { Route } from '../navigation/navigator';
import { AccountType } from '../services/account_type';
import { ConversationCache } from '../services/conversation_cache';
import { AuthService } from '../services/auth_service';
import type { TolvaSession } from '../services/tolva_session';
import { lazyPage, type LazyPage } from './lazy_page';
import { installRouteTable, type Entrance, type RouteTable } from './routes';

// The administrator console and its detail screens arrive together, off the first bundle.
const loadConsole = () =>
  Promise.all([
    import('../admin/admin_home_screen'),
    import('../admin/admin_report_detail_screen'),
    import('../admin/admin_user_detail_screen'),
  ]);
const AdminHomeScreen = lazyPage(() => loadConsole().then(([home]) => home.AdminHomeScreen));
const AdminReportDetailScreen = lazyPage(() =>
  loadConsole().then(([, report]) => report.AdminReportDetailScreen),
);
const AdminUserDetailScreen = lazyPage(() => loadConsole().then(([, , user]) => user.AdminUserDetailScreen));
// Password recovery and the suspension notice are rare detours: they wait off the first bundle.
const ForgotPasswordScreen = lazyPage(() =>
  import('../auth/forgot_password_screen').then((module) => module.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyPage(() =>
  import('../auth/reset_password_screen').then((module) => module.ResetPasswordScreen),
);
const SuspendedScreen = lazyPage(() =>
  import('../auth/suspended_screen').then((module) => module.SuspendedScreen),
);
// The welcome screen alone is drawn at start; its two ways on load once it is on screen
// (`preloadWelcomeWaysLater`).
const SignInScreen = lazyPage(() => import('../auth/sign_in_screen').then((module) => module.SignInScreen));
const SignUpScreen = lazyPage(() => import('../auth/sign_up_screen').then((module) => module.SignUpScreen));
// The home's profile tab is never its first view: it loads with the conversation screen.
const ProfileScreen = lazyPage(() => import('../home/profile_screen').then((module) => module.ProfileScreen));
// Only businesses are rung.
const RingScreen = lazyPage(() => import('../home/ring_screen').then((module) => module.RingScreen));
// The steps after the sign-up form load while the form is filled in (`preloadSignUp`).
const loadChooseType = () => import('../auth/choose_type_screen').then((module) => module.ChooseTypeScreen);
const loadCodeReveal = () => import('../auth/code_reveal_screen').then((module) => module.CodeRevealScreen);
const ChooseTypeScreen = lazyPage(loadChooseType);
// The homes wait off the first bundle too: a signed-out device's welcome screen parses less, and a
// signed-in start parses its home's chunk while the session is read and the gate fades.
const InboxScreen = lazyPage(() => import('../home/inbox_screen').then((module) => module.InboxScreen));
const BusinessHomeScreen = lazyPage(() =>
  import('../home/business_home_screen').then((module) => module.BusinessHomeScreen),
);
// Knocking and search open from the inbox, never at start.
const AddCodeScreen = lazyPage(() =>
  import('../home/add_code_screen').then((module) => module.AddCodeScreen),
);
const SearchScreen = lazyPage(() => import('../home/search_screen').then((module) => module.SearchScreen));
const CodeRevealScreen = lazyPage(loadCodeReveal);

// The account settings screens share one chunk: whoever opens one tends to open the next.
const loadSettings = () =>
  Promise.all([
    import('../settings/sessions_screen'),
    import('../settings/blocks_screen'),
    import('../settings/edit_profile_screen'),
    import('../settings/change_email_screen'),
    import('../settings/change_password_screen'),
    import('../settings/preferences_screen'),
  ]);
const SessionsScreen = lazyPage(() => loadSettings().then(([sessions]) => sessions.SessionsScreen));
const BlocksScreen = lazyPage(() => loadSettings().then(([, blocks]) => blocks.BlocksScreen));
const EditProfileScreen = lazyPage(() => loadSettings().then(([, , edit]) => edit.EditProfileScreen));
const ChangeEmailScreen = lazyPage(() => loadSettings().then(([, , , email]) => email.ChangeEmailScreen));
const ChangePasswordScreen = lazyPage(() =>
  loadSettings().then(([, , , , password]) => password.ChangePasswordScreen),
);
const PreferencesScreen = lazyPage(() =>
  loadSettings().then(([, , , , , preferences]) => preferences.PreferencesScreen),
);

const ChatScreen = lazyPage(() => import('../chat/chat_screen').then((module) => module.ChatScreen));

/**
 * After the first screen's entrance has settled: the first tap on what it leads to then finds
 * it loaded, and the first frame shared the main thread with nothing else.
 */
const PRELOAD_DELAY_MS = 1500;

function preloadLater(pages: readonly { preload(): Promise<void> }[]): void {
  setTimeout(() => {
    for (const page of pages) void page.preload().catch(() => undefined);
  }, PRELOAD_DELAY_MS);
}

// Help is a rare detour: it waits off the first bundle.
const HelpScreen = lazyPage(() => import('../home/help_screen').then((module) => module.HelpScreen));

/** Fetches the later sign-up steps in the background; a failure is met again when they open. */
function preloadSignUp(): void {
  for (const load of [loadChooseType, loadCodeReveal]) load().catch(() => {});
}

function page(name: string, build: () => ReactElement, entrance?: Entrance): Route {
  return entrance ? fadeRoute(build, { name, durationMs: entrance.fadeMs }) : pageRoute(build, { name });
}

function homePage(session: TolvaSession): LazyPage<{ session: TolvaSession }> {
  if (session.isAdmin) return AdminHomeScreen;
  if (session.type === AccountType.business) return BusinessHomeScreen;
  return InboxScreen;
}

/** Both homes draw their cached rows first: reading them starts before they are drawn. */
function prefetchInboxRows(session: TolvaSession): void {
  if (!session.isAdmin) ConversationCache.instance.prefetch(session.code);
}

function homeScreen(session: TolvaSession): ReactElement {
  if (session.isAdmin) return <AdminHomeScreen session={session} />;
  if (session.type === AccountType.business) return <BusinessHomeScreen session={session} />;
  return <InboxScreen session={session} />;
}

export const appRouteTable: RouteTable = {
  welcome: (entrance) => {
    preloadLater([SignUpScreen, SignInScreen]);
    return page('welcome', () => <WelcomeScreen />, entrance);
  },
  signIn: () => page('sign-in', () => <SignInScreen />),
  signUp: () => {
    preloadSignUp();
    return page('sign-up', () => <SignUpScreen />);
  },
  forgotPassword: (initialEmail) =>
    page('forgot-password', () => <ForgotPasswordScreen initialEmail={initialEmail} />),
  resetPassword: () => page('reset-password', () => <ResetPasswordScreen />),
  chooseType: (draft) =>
    page('choose-type', () => (
      <ChooseTypeScreen fullName={draft.fullName} email={draft.email} password={draft.password} />
    )),
  codeReveal: (session) => page('code-reveal', () => <CodeRevealScreen session={session} />),
  applicationReceived: () =>
    dialogRoute(() => <ApplicationDialog />, {
      barrierDismissible: false,
      label: APPLICATION_DIALOG_TITLE,
      name: 'application-received',
    }),
  suspended: () => fullscreenDialogRoute(() => <SuspendedScreen />, { name: 'suspended' }),
  ring: (peer, onOpenChat) =>
    fullscreenDialogRoute(() => <RingScreen peer={peer} onOpenChat={onOpenChat} />, { name: 'ring' }),
  prepareHome: (session) => {
    prefetchInboxRows(session);
    return homePage(session).preload();
  },
  homeFor: (session, entrance) => {
    prefetchInboxRows(session);
    if (!session.isAdmin) preloadLater([ChatScreen, ProfileScreen]);
    return page('home', () => homeScreen(session), entrance);
  },
  adminReportDetail: (reportId) =>
    page('admin-report', () => <AdminReportDetailScreen reportId={reportId} />),
  adminUserDetail: (userId) => page('admin-user', () => <AdminUserDetailScreen userId={userId} />),
  addCode: () => page('add-code', () => <AddCodeScreen />),
  // Previews say "You: " by the signed-in account's code, which the inbox's rows are read against.
  search: (rows) =>
    page('search', () => (
      <SearchScreen conversations={rows} myCode={AuthService.instance.current?.code ?? ''} />
    )),
  conversation: (peer, opening) =>
    page('conversation', () => (
      <ChatScreen peer={peer} lastMessage={opening.lastMessage} myCode={opening.myCode} />
    )),
  sessions: () => page('sessions', () => <SessionsScreen />),
  blocks: () => page('blocks', () => <BlocksScreen />),
  editProfile: (session) => page('edit-profile', () => <EditProfileScreen session={session} />),
  changeEmail: (currentEmail) =>
    page('change-email', () => <ChangeEmailScreen currentEmail={currentEmail} />),
  changePassword: () => page('change-password', () => <ChangePasswordScreen />),
  preferences: () => page('preferences', () => <PreferencesScreen />),
  help: () => page('help', () => <HelpScreen />),
  profileTab: (session, onSignOut) => <ProfileScreen session={session} onSignOut={onSignOut} />,
};

/** Makes the builders of routes.ts build the app's screens. */
export function installAppRoutes(): void {
  installRouteTable(appRouteTable);
}
