// Interim page for an opened conversation: it names the peer until the conversation screen
// replaces it (this file is deleted then).
import type { ReactElement } from 'react';
import { useRoute } from '../navigation/navigator_view';
import { AccountType } from '../services/account_type';
import type { ChatMessage, PublicPeer } from '../services/models';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { adminInitials } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import styles from './interim_screens.module.css';

export interface InterimConversationScreenProps {
  readonly peer: PublicPeer;
  readonly lastMessage: ChatMessage | null;
}

export function InterimConversationScreen({
  peer,
  lastMessage,
}: InterimConversationScreenProps): ReactElement {
  const route = useRoute();
  return (
    <main className={styles.screen} aria-labelledby="conversation-title">
      <AuthBackChip onTap={() => route.pop()} />
      <NeonAvatar initials={adminInitials(peer.username)} seed={peer.publicCode} size={64} fontSize={20} />
      <h1 id="conversation-title" className={styles.title}>
        {peer.displayName ?? peer.username}
      </h1>
      <p className={styles.lead}>
        @{peer.username} · {peer.type === AccountType.business ? 'Business' : 'Personal'}
      </p>
      {lastMessage !== null && lastMessage.body !== '' && <p className={styles.lead}>{lastMessage.body}</p>}
    </main>
  );
}
