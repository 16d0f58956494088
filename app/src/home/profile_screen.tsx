// The last tab of both homes: who the user is, their public code to copy or share, the doors to
// every account screen, and the way out.
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { showModalBottomSheet } from '../navigation/show_modal';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { systemClipboard, type ClipboardWriter } from '../platform/clipboard';
import { systemShareSheet, type ShareAnchor, type ShareSheet } from '../platform/share';
import { AccountType } from '../services/account_type';
import { AuthService } from '../services/auth_service';
import type { TolvaSession } from '../services/tolva_session';
import { routes } from '../shell/routes';
import { confirm } from '../widgets/question_dialog';
import { useMounted } from '../widgets/use_mounted';
import { LOG_OUT_QUESTION, _CodeCard, _Hero, _LogoutRow, _SettingsGrid } from './profile_pieces';
import {
  CODE_COPIED_MS,
  DELETE_FAILED_MS,
  MESSAGE_CODE_COPIED,
  MESSAGE_COPY_FAILED,
  SHARE_SUBJECT,
  deleteFailedMessage,
  shareCodeText,
} from './profile_rules';
import {
  DELETE_TITLE,
  PRIVACY_TITLE,
  PrivacySheet,
  DeleteAccountSheet,
  type PrivacyChoice,
} from './profile_sheets';
import styles from './profile_screen.module.css';

export interface ProfileScreenProps {
  readonly session: TolvaSession;
  /** The home's sign-out: ends the session and shows the welcome screen. */
  readonly onSignOut: () => Promise<void>;
  readonly clipboard?: ClipboardWriter;
  readonly shareSheet?: ShareSheet;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function ProfileScreen({
  session: initialSession,
  onSignOut,
  clipboard = systemClipboard(),
  shareSheet = systemShareSheet(),
}: ProfileScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const view = useRef<HTMLElement>(null);
  // The signed-in session as it is now (a profile saved since the home opened included), not the
  // home's copy from when it opened; a saved edit replaces it while the tab stays shown.
  const [session, setSession] = useState(() => AuthService.instance.current ?? initialSession);
  const isBusiness = session.type === AccountType.business;

  const _copyCode = async () => {
    // The digits alone: the pairs are for reading.
    const copied = await clipboard.writeText(session.code);
    if (!mounted()) return;
    SnackBarMessenger.instance.hideCurrent();
    if (copied) showToast(MESSAGE_CODE_COPIED, CODE_COPIED_MS);
    else showToast(MESSAGE_COPY_FAILED);
  };

  const _shareCode = () => {
    const box = view.current?.getBoundingClientRect();
    const anchor: ShareAnchor | null =
      box && box.width > 0 && box.height > 0
        ? { left: box.left, top: box.top, width: box.width, height: box.height }
        : null;
    void shareSheet.share({ text: shareCodeText(session.formattedCode), subject: SHARE_SUBJECT, anchor });
  };

  const _openEdit = async () => {
    const saved = await navigator.push<boolean>(routes.editProfile(session));
    if (saved !== true || !mounted()) return;
    setSession((shown) => AuthService.instance.current ?? shown);
  };

  const _confirmSignOut = async () => {
    const leave = await confirm(navigator, LOG_OUT_QUESTION);
    if (leave && mounted()) await onSignOut();
  };

  const _deleteAccount = async () => {
    const password = await showModalBottomSheet<string>(
      navigator,
      () => <DeleteAccountSheet isBusiness={isBusiness} />,
      { label: DELETE_TITLE, dragHandle: true },
    );
    if (password === undefined || !mounted()) return;
    try {
      await AuthService.instance.deleteAccount(password);
    } catch (error) {
      if (!mounted()) return;
      SnackBarMessenger.instance.hideCurrent();
      showToast(deleteFailedMessage(error), DELETE_FAILED_MS);
      return;
    }
    if (mounted()) await onSignOut();
  };

  const _openPrivacy = async () => {
    const choice = await showModalBottomSheet<PrivacyChoice>(
      navigator,
      () => <PrivacySheet isBusiness={isBusiness} />,
      { label: PRIVACY_TITLE, inset: 12 },
    );
    if (choice === undefined || !mounted()) return;
    switch (choice) {
      case 'password':
        void navigator.push(routes.changePassword());
        return;
      case 'email':
        void navigator.push(routes.changeEmail(session.email));
        return;
      case 'sessions':
        void navigator.push(routes.sessions());
        return;
      case 'blocks':
        void navigator.push(routes.blocks());
        return;
      case 'delete':
        // The menu has closed; the next sheet rises once it has left the stack.
        await nextFrame();
        if (mounted()) await _deleteAccount();
        return;
    }
  };

  return (
    <section ref={view} className={styles.profile} aria-labelledby="profile-title">
      <h1 id="profile-title" className={styles.srOnly}>
        Profile
      </h1>
      <_Hero session={session} onTap={() => void _openEdit()} />
      <_CodeCard session={session} onCopy={() => void _copyCode()} onShare={_shareCode} />
      <span className={styles.flex} />
      <_SettingsGrid
        onPreferences={() => void navigator.push(routes.preferences())}
        onBlocks={() => void navigator.push(routes.blocks())}
        onPrivacy={() => void _openPrivacy()}
        onHelp={() => void navigator.push(routes.help())}
      />
      <span className={styles.flex} />
      <_LogoutRow onTap={() => void _confirmSignOut()} />
    </section>
  );
}
