// The theme and read-receipt preferences. Only the light theme exists, and read receipts cannot be
// turned off yet: the screen shows what the server holds and saves the one choice there is.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Moon, Sun, SunMoon, type LucideIcon } from 'lucide-react';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { AuthException } from '../services/errors';
import { UserSettings } from '../services/models';
import { SettingsService, type ThemeSetting } from '../services/settings_service';
import { useMounted } from '../widgets/use_mounted';
import { SettingsFormPage, Spinner } from './settings_pieces';
import pieces from './settings_pieces.module.css';
import styles from './preferences_screen.module.css';

interface ThemeChoice {
  readonly value: ThemeSetting;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly enabled: boolean;
}

const themeChoices: readonly ThemeChoice[] = [
  { value: 'light', label: 'Light', icon: Sun, enabled: true },
  { value: 'dark', label: 'Dark', icon: Moon, enabled: false },
  { value: 'system', label: 'System', icon: SunMoon, enabled: false },
];

/** Whatever the server says, light is the theme the app draws. */
const SHOWN_THEME: ThemeSetting = 'light';

function SectionCard({
  eyebrow,
  title,
  note,
  dimmed = false,
  children,
}: {
  readonly eyebrow: string;
  readonly title: string;
  readonly note: string;
  readonly dimmed?: boolean;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <section className={styles.card} data-dimmed={dimmed || undefined} aria-label={title}>
      <p className={styles.eyebrow}>{eyebrow}</p>
      <h2 className={styles.cardTitle}>{title}</h2>
      <p className={styles.note}>{note}</p>
      {children}
    </section>
  );
}

function RadioRow({
  choice,
  selected,
  onSelect,
}: {
  readonly choice: ThemeChoice;
  readonly selected: boolean;
  readonly onSelect: () => void;
}): ReactElement {
  const Icon = choice.icon;
  const state = selected ? 'selected' : choice.enabled ? 'idle' : 'disabled';
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={!choice.enabled || undefined}
      className={styles.radioRow}
      data-state={state}
      onClick={choice.enabled ? onSelect : undefined}
    >
      <Icon size={19} strokeWidth={2.2} aria-hidden="true" className={styles.radioIcon} />
      <span className={styles.radioLabel}>{choice.label}</span>
      {!choice.enabled && <span className={styles.soon}>Soon</span>}
      <span className={styles.dot} aria-hidden="true" />
    </button>
  );
}

export function PreferencesScreen(): ReactElement {
  const mounted = useMounted();
  const [settings, setSettings] = useState<UserSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSavingState] = useState(false);
  const savingNow = useRef(false);

  // The first load runs with the state as it starts (loading, no error).
  const fetch = useCallback(
    (): Promise<void> =>
      SettingsService.instance.get().then(
        (answer) => {
          if (!mounted()) return;
          setSettings(answer);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!(failure instanceof AuthException)) throw failure;
          if (!mounted()) return;
          setSettings(UserSettings.defaults());
          setError(failure.message);
          setLoading(false);
        },
      ),
    [mounted],
  );

  useEffect(() => {
    void fetch();
  }, [fetch]);

  const patch = async (theme: ThemeSetting) => {
    // A tap while a save runs would only send the same word again.
    if (savingNow.current) return;
    savingNow.current = true;
    setSavingState(true);
    try {
      const answer = await SettingsService.instance.patch(theme);
      if (mounted()) setSettings(answer);
    } catch (failure) {
      if (!(failure instanceof AuthException)) throw failure;
      if (mounted()) {
        SnackBarMessenger.instance.hideCurrent();
        showToast(failure.message);
      }
    } finally {
      savingNow.current = false;
      if (mounted()) setSavingState(false);
    }
  };

  const readReceipts = (settings ?? UserSettings.defaults()).readReceipts;
  return (
    <SettingsFormPage
      titleId="preferences-title"
      title="Preferences"
      subtitle="Theme, privacy, and read receipts. Changes save automatically."
      accessory={saving ? <Spinner size={14} label="Saving" /> : undefined}
    >
      {loading ? (
        <div className={pieces.centre}>
          <Spinner label="Loading preferences" />
        </div>
      ) : (
        <div className={styles.cards}>
          <SectionCard
            eyebrow="APPEARANCE"
            title="Theme"
            note="Ostravel Light is the only theme right now — dark mode is on the roadmap."
          >
            <div className={styles.radioGroup} role="radiogroup" aria-label="Theme">
              {themeChoices.map((choice) => (
                <RadioRow
                  key={choice.value}
                  choice={choice}
                  selected={choice.value === SHOWN_THEME}
                  onSelect={() => void patch(choice.value)}
                />
              ))}
            </div>
          </SectionCard>
          <SectionCard
            eyebrow="READ RECEIPTS"
            title="Let people see when I read their messages"
            note="Server-side toggle isn't enabled yet — read receipts are currently always on."
            dimmed
          >
            <div className={styles.switchRow}>
              <span className={styles.switchLabel} id="read-receipts-label">
                Read receipts
              </span>
              <span
                role="switch"
                aria-checked={readReceipts}
                aria-readonly="true"
                aria-labelledby="read-receipts-label"
                className={styles.switch}
                data-on={readReceipts || undefined}
              >
                <span className={styles.thumb} />
              </span>
            </div>
          </SectionCard>
          {error !== null && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
        </div>
      )}
    </SettingsFormPage>
  );
}
