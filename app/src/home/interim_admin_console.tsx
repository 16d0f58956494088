// Interim administrator console, loaded on demand like the real console that replaces it.
import type { TolvaSession } from '../services/tolva_session';
import { InterimHome } from './interim_screens';

export function AdminHomeScreen({ session }: { session: TolvaSession }) {
  return <InterimHome session={session} kind="Administrator console" />;
}
