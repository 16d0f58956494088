// Pushed over whatever shows when a customer rings the business: it rings for a while and then
// goes by itself, unless the business dismisses it or opens the conversation.
import { useEffect, useRef, type ReactElement } from 'react';
import { MessageCircle, X } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { systemAlertSound, type AlertSound } from '../platform/alert_sound';
import { systemHaptics, type ImpactHaptics } from '../platform/haptics';
import { setLightStatusIcons } from '../platform/system_bars';
import type { PublicPeer } from '../services/models';
import type { RingOutcome } from '../services/ring_orchestrator';
import { initialsOf } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import styles from './ring_screen.module.css';

/** With no button pressed, the ring screen closes itself after this long. */
export const RING_SCREEN_TIMEOUT_MS = 30_000;

const OPENED: RingOutcome = 'opened';
const DISMISSED: RingOutcome = 'dismissed';
const MISSED: RingOutcome = 'missed';

export interface RingScreenProps {
  readonly peer: PublicPeer;
  /** Runs after the screen has closed itself, so the conversation opens over what was under it. */
  readonly onOpenChat: () => void;
  readonly haptics?: ImpactHaptics;
  readonly alertSound?: AlertSound;
}

export function RingScreen({ peer, onOpenChat, haptics, alertSound }: RingScreenProps): ReactElement {
  const { pop } = useRoute();
  const displayName = peer.displayName?.trim() ?? '';
  const name = displayName !== '' ? displayName : `@${peer.username}`;
  const initials = initialsOf(displayName !== '' ? displayName : peer.username);
  // The feedback belongs to the ring's arrival, not to each drawing of the screen.
  const feedback = useRef({ haptics: haptics ?? systemHaptics(), sound: alertSound ?? systemAlertSound() });

  useEffect(() => {
    void feedback.current.haptics.heavyImpact();
    void feedback.current.sound.play();
    const timer = setTimeout(() => pop(MISSED), RING_SCREEN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [pop]);

  useEffect(() => {
    void setLightStatusIcons(true);
    return () => void setLightStatusIcons(false);
  }, []);

  // A second tap while the screen leaves must not open the conversation twice.
  const opened = useRef(false);
  const openChat = () => {
    if (opened.current) return;
    opened.current = true;
    pop(OPENED);
    onOpenChat();
  };

  return (
    <div className={styles.screen}>
      <div className={styles.glow} aria-hidden="true" />
      <main className={styles.column} aria-labelledby="ring-title" aria-describedby="ring-caller">
        <h1 id="ring-title" className={styles.label}>
          Incoming ring
        </h1>
        <div className={styles.center}>
          <div className={styles.avatarStage} data-testid="ring-avatar">
            <span className={`${styles.halo} ${styles.outer}`} aria-hidden="true" />
            <span className={`${styles.halo} ${styles.inner}`} aria-hidden="true" />
            <NeonAvatar initials={initials} seed={peer.publicCode} size={140} fontSize={46} />
          </div>
          <div id="ring-caller" className={styles.caller}>
            <p className={styles.name}>{name}</p>
            <p className={styles.username}>@{peer.username}</p>
          </div>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={() => pop(DISMISSED)}>
            <span className={`${styles.round} ${styles.dismiss}`} aria-hidden="true">
              <X size={30} strokeWidth={2.4} />
            </span>
            <span className={styles.actionLabel}>Dismiss</span>
          </button>
          <button type="button" className={styles.action} onClick={openChat}>
            <span className={`${styles.round} ${styles.open}`} aria-hidden="true">
              <MessageCircle size={28} strokeWidth={2.4} />
            </span>
            <span className={styles.actionLabel}>Open chat</span>
          </button>
        </div>
      </main>
    </div>
  );
}
