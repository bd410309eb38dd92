// The Soul Match tab: compose a companion from three story choices, or design one of her own.
import { History, Moon, Plus, type LucideIcon } from 'lucide-react';
import { AppBackground } from '../../widgets/app_background.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import styles from './soul_match_page.module.css';

/**
 * Draws the entry screen, with a history button above two round buttons that lead to matching and
 * to designing a companion. It holds no state and does no navigation: each button calls one of the
 * actions its owner supplies. Both round buttons come from one component and differ in icon,
 * texts, background and action.
 */
export interface SoulMatchHomeActions {
  openHistory(): void;
  openSelection(): void;
  openCreation(): void;
}

/**
 * The actions are handed over as bare function references, so they are called without their
 * object; an implementation that uses this must bind it or use arrow functions.
 */
export function SoulMatchHomePage({ actions }: { actions: SoulMatchHomeActions }) {
  const l10n = useAppLocalizations();
  return (
    <AppBackground className={styles.page}>
      <div className={styles.content} data-testid="soul-match-page">
        <div className={styles.topRow}>
          <button
            type="button"
            className={styles.historyButton}
            onClick={actions.openHistory}
            aria-label={l10n.soulMatchHistory}
            data-testid="soul-history-button"
          >
            <History size={22} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.titles}>
          <h1 className={styles.title}>
            <span>{l10n.soulMatchTitle1}</span>
            <span>{l10n.soulMatchTitle2}</span>
          </h1>
          <p className={styles.subtitle}>{l10n.soulMatchSubtitle}</p>
        </div>
        <div className={styles.entries}>
          <_CircleEntryButton
            icon={Moon}
            iconSize={44}
            title={l10n.soulMatchStart}
            subtitle={l10n.soulMatchStartDesc}
            gradient="linear-gradient(145deg, #3a2360 0%, #5b3a8c 55%, #7b55a8 100%)"
            onTap={actions.openSelection}
            testId="soul-start"
          />
          <_CircleEntryButton
            icon={Plus}
            iconSize={44}
            title={l10n.soulMatchCustom}
            subtitle={l10n.soulMatchCustomDesc}
            color="#c2707f"
            onTap={actions.openCreation}
            testId="soul-custom"
          />
        </div>
      </div>
    </AppBackground>
  );
}

/**
 * One large button in which the circle, title and subtitle are all part of the same tap target, so
 * the two texts together form its accessible name.
 */
function _CircleEntryButton(props: {
  icon: LucideIcon;
  iconSize: number;
  title: string;
  subtitle: string;
  /**
   * Takes precedence over color when both are given. With neither, the circle has no inline
   * background and the white icon depends on the stylesheet for contrast.
   */
  gradient?: string;
  color?: string;
  /**
   * Passed straight to onClick, so it does receive the click event at run time although its type
   * declares no argument.
   */
  onTap: () => void;
  testId: string;
}) {
  // The capital letter matters: JSX would read a lower-case tag as an HTML element instead of this
  // component.
  const Icon = props.icon;
  return (
    <button type="button" className={styles.entry} onClick={props.onTap} data-testid={props.testId}>
      <span className={styles.circle} style={{ background: props.gradient ?? props.color }}>
        <Icon size={props.iconSize} color="#fff" strokeWidth={1.8} aria-hidden="true" />
      </span>
      <span className={styles.entryTitle}>{props.title}</span>
      <span className={styles.entrySubtitle}>{props.subtitle}</span>
    </button>
  );
}
