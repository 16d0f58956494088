// The users the account has blocked, each with a way to lift the block.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { ShieldCheck } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { BlocksService } from '../services/blocks_service';
import { AuthException } from '../services/errors';
import type { BlockedUser } from '../services/models';
import { NeonAvatar } from '../widgets/neon_avatar';
import { useMounted } from '../widgets/use_mounted';
import { useListed } from './use_listed';
import { blockAge, blockedName, blockInitials } from './settings_format';
import { confirm } from '../widgets/question_dialog';
import { ListStates, SettingsListPage, Spinner } from './settings_pieces';
import styles from './blocks_screen.module.css';

const GREEN = '#10b981';

/**
 * Keeps no state of its own: the parent decides when the row is busy, and the button is disabled
 * meanwhile, so one row can't start a second request while its first is running.
 */
function BlockRow({
  user,
  busy,
  onUnblock,
}: {
  readonly user: BlockedUser;
  readonly busy: boolean;
  readonly onUnblock: () => void;
}): ReactElement {
  // Resolved once and used for both the name line and the initials, so the two agree when the
  // display name is missing.
  const name = blockedName(user.displayName, user.username);
  return (
    <li className={styles.row}>
      <NeonAvatar initials={blockInitials(name)} seed={user.publicCode} size={42} fontSize={14} />
      <div className={styles.text}>
        <p className={styles.name}>{name}</p>
        <p className={styles.handle}>@{user.username}</p>
        <p className={styles.age}>Blocked {blockAge(user.blockedAt)}</p>
      </div>
      <button
        type="button"
        className={styles.unblock}
        disabled={busy}
        aria-label={`Unblock @${user.username}`}
        aria-busy={busy || undefined}
        onClick={onUnblock}
      >
        {busy ? <Spinner size={14} /> : 'Unblock'}
      </button>
    </li>
  );
}

/**
 * Defined outside the component so that the hook receives the same function on every render.
 */
const readBlocks = (): Promise<readonly BlockedUser[]> => BlocksService.instance.list();

export function BlocksScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { items: blocks, setItems: setBlocks, loading, error, load } = useListed(readBlocks);
  // Holds the ids of users whose unblock request is running. A set instead of one flag lets
  // several requests overlap, with only their own rows disabled.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(() => new Set());

  // Takes one id out of the running set. It works on a copy because React compares state by
  // identity, and from the latest value because another row's request may have changed the set
  // since this render.
  const settle = (userId: string) =>
    setInFlight((before) => {
      const after = new Set(before);
      after.delete(userId);
      return after;
    });

  // Clears the current toast first, so with overlapping requests the newest outcome replaces the
  // older one.
  const toast = (message: string) => {
    SnackBarMessenger.instance.hideCurrent();
    showToast(message);
  };

  // Asks, marks the row busy, calls the server and only then drops the row, so a refused request
  // leaves the list as it was. Each wait is followed by a mounted check, since the user may leave
  // the screen in the meantime.
  const unblock = async (user: BlockedUser) => {
    const yes = await confirm(navigator, {
      title: `Unblock @${user.username}?`,
      message: 'They will be able to message you again and start new conversations.',
      confirm: 'Unblock',
      tone: 'primary',
    });
    if (!yes || !mounted()) return;
    setInFlight((before) => new Set(before).add(user.userId));
    try {
      await BlocksService.instance.unblock(user.userId);
    } catch (failure) {
      // Only an `AuthException` is turned into a toast with its message; anything else is rethrown
      // rather than shown as an ordinary refusal.
      if (!(failure instanceof AuthException)) throw failure;
      if (!mounted()) return;
      settle(user.userId);
      toast(failure.message);
      return;
    }
    if (!mounted()) return;
    // Filters the latest list, not the one this call was started with; otherwise a row removed by
    // a parallel unblock would come back. The row goes before its id is settled, so it isn't
    // offered for a second unblock.
    setBlocks((before) => before.filter((row) => row.userId !== user.userId));
    settle(user.userId);
    toast(`Unblocked @${user.username}.`);
  };

  return (
    <SettingsListPage
      titleId="blocks-title"
      title="Blocked users"
      subtitle="These users can't message you and can't see your code in search. Tap unblock to lift the block."
      onRefresh={load}
    >
      <ListStates
        loading={loading}
        loadingLabel="Loading blocked users"
        error={error}
        errorTitle="Couldn't load blocks"
        onRetry={() => void load()}
        empty={
          blocks.length === 0
            ? {
                icon: ShieldCheck,
                colour: GREEN,
                title: 'No blocks',
                message: 'When you block someone, they show up here.',
              }
            : null
        }
      >
        <ul className={styles.list} aria-label="Blocked users">
          {blocks.map((user) => (
            <BlockRow
              key={user.userId}
              user={user}
              busy={inFlight.has(user.userId)}
              onUnblock={() => void unblock(user)}
            />
          ))}
        </ul>
      </ListStates>
    </SettingsListPage>
  );
}
