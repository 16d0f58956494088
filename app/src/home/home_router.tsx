import type { ReactElement } from 'react';
import { AccountType } from '../services/account_type';
import type { TolvaSession } from '../services/tolva_session';
import { AdminHomeScreen, BusinessHomeScreen, InboxScreen } from './interim_screens';

/** The home for a signed-in user: administrators first, then businesses, then everyone else. */
export function homeForSession(session: TolvaSession): ReactElement {
  if (session.isAdmin) return <AdminHomeScreen session={session} />;
  if (session.type === AccountType.business) return <BusinessHomeScreen session={session} />;
  return <InboxScreen session={session} />;
}
