// The profile tab's parts: the hero, the code card, the settings grid, the log-out row and its
// question.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import {
  Ban,
  ChevronRight,
  CircleHelp,
  LogOut,
  Pencil,
  Pointer,
  Share2,
  Shield,
  SlidersHorizontal,
} from 'lucide-react';
import type { TolvaSession } from '../services/tolva_session';
import { NeonAvatar } from '../widgets/neon_avatar';
import { hasDisplayName, profileInitials, profilePrimary, profileTypeLabel } from './profile_rules';
import type { Question } from '../widgets/question_dialog';
import styles from './profile_screen.module.css';

export function _Hero({ session, onTap }: { session: TolvaSession; onTap: () => void }): ReactElement {
  return (
    <button type="button" className={styles.hero} onClick={onTap} aria-label="Edit profile">
      <span className={styles.avatar}>
        <NeonAvatar initials={profileInitials(session)} seed={session.code} size={72} fontSize={22} />
        <span className={styles.badge} aria-hidden="true">
          <Pencil size={12} strokeWidth={2.6} />
        </span>
      </span>
      <span className={styles.primary} data-testid="profile-primary">
        {profilePrimary(session)}
      </span>
      <span className={styles.secondary}>
        {hasDisplayName(session) && (
          <>
            <span className={styles.handle}>@{session.username}</span>
            <span aria-hidden="true"> · </span>
          </>
        )}
        <span className={styles.type}>{profileTypeLabel(session)}</span>
      </span>
    </button>
  );
}

export function _CodeCard({
  session,
  onCopy,
  onShare,
}: {
  session: TolvaSession;
  onCopy: () => void;
  onShare: () => void;
}): ReactElement {
  // Two sibling buttons on one card: a button cannot hold another, and each needs its own name.
  return (
    <div className={`${styles.frosted} ${styles.codeCard}`}>
      <button type="button" className={styles.codeCopy} onClick={onCopy} aria-describedby="profile-code-hint">
        <span className={styles.codeLabel}>YOUR TOLVA CODE</span>
        <span className={styles.code} data-testid="profile-code">
          {session.formattedCode}
        </span>
        <span id="profile-code-hint" className={styles.codeHint}>
          <Pointer size={14} strokeWidth={2.2} aria-hidden="true" />
          Tap to copy
        </span>
      </button>
      <button type="button" className={styles.sharePill} onClick={onShare}>
        <Share2 size={14} strokeWidth={2.4} aria-hidden="true" />
        Share
      </button>
    </div>
  );
}

function _SettingsTile({
  icon,
  color,
  title,
  caption,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  title: string;
  caption: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={`${styles.frosted} ${styles.tile}`}
      style={{ '--tile-color': color } as CSSProperties}
      onClick={onTap}
    >
      <span className={styles.chip} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.tileTitle}>{title}</span>
      <span className={styles.tileCaption}>{caption}</span>
    </button>
  );
}

export interface SettingsGridActions {
  readonly onPreferences: () => void;
  readonly onBlocks: () => void;
  readonly onPrivacy: () => void;
  readonly onHelp: () => void;
}

export function _SettingsGrid({
  onPreferences,
  onBlocks,
  onPrivacy,
  onHelp,
}: SettingsGridActions): ReactElement {
  return (
    <nav className={styles.grid} aria-label="Settings">
      <_SettingsTile
        icon={<SlidersHorizontal size={18} strokeWidth={2.2} />}
        color="var(--tolva-brand-blue)"
        title="Preferences"
        caption="THEME · PRIVACY"
        onTap={onPreferences}
      />
      <_SettingsTile
        icon={<Ban size={18} strokeWidth={2.2} />}
        color="var(--tolva-red)"
        title="Blocked"
        caption="MANAGE LIST"
        onTap={onBlocks}
      />
      <_SettingsTile
        icon={<Shield size={18} strokeWidth={2.2} />}
        color="var(--tolva-brand-blue)"
        title="Privacy"
        caption="PASSWORD · 2FA"
        onTap={onPrivacy}
      />
      <_SettingsTile
        icon={<CircleHelp size={18} strokeWidth={2.2} />}
        color="#00d4ff"
        title="Help"
        caption="SUPPORT · FAQ"
        onTap={onHelp}
      />
    </nav>
  );
}

export function _LogoutRow({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <button type="button" className={`${styles.frosted} ${styles.logout}`} onClick={onTap}>
      <LogOut size={18} strokeWidth={2.2} aria-hidden="true" />
      <span className={styles.logoutLabel}>Log out</span>
      <ChevronRight size={18} strokeWidth={2.2} aria-hidden="true" />
    </button>
  );
}

export const LOG_OUT_TITLE = 'Log out?';

/** The question before logging out: "Log out" answers yes, "Stay" no. */
export const LOG_OUT_QUESTION: Question = {
  title: LOG_OUT_TITLE,
  message:
    "You'll need to sign in again to use your account. Your messages and contacts stay safe — they'll be here when you come back.",
  confirm: 'Log out',
  cancel: 'Stay',
  tone: 'danger',
};
