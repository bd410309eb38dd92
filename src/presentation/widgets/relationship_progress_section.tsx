// The profile's relationship card: how far the user has come with every companion, the first five at a glance.
import { Heart, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { GirlfriendProgressInfo } from '../../core/utils/relationship_ranking.ts';
import { profileLabels } from '../../l10n/profile_labels.ts';
import { GirlfriendProgressRow } from './girlfriend_progress_row.tsx';
import { GlassContainer } from './glass_container.tsx';
import { useAppLocalizations } from './localizations.tsx';
import { useStorageProblemText } from './storage_problem.ts';
import styles from './relationship_progress_section.module.css';

/**
 * Three places rely on this number and must agree: when the toggle appears, which row sets the
 * folded height (index 4), and which rows are passed `hidden`.
 */
export const COLLAPSED_ROW_COUNT = 5;
const SPIN_MS = 600;

/** The list's height for the rows on show: the bottom of the fifth row when collapsed, everything otherwise. */
function useFoldHeight(list: RefObject<HTMLUListElement | null>, folded: boolean, rowCount: number) {
  // Null until the first measurement. The section then sets no inline height and the list takes
  // its natural one.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the full list does not flash before it
  // folds. `rowCount` is a dependency because an empty section renders no `ul`: the effect finds
  // no element then, and has to run again once rows arrive.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => {
      // Unfolded, `last` stays undefined and the whole list is measured. Folded, a fifth row
      // starting at 240 and 60 tall gives a height of 300.
      const last = folded ? (element.children[COLLAPSED_ROW_COUNT - 1] as HTMLElement | undefined) : undefined;
      setHeight(last ? last.offsetTop + last.offsetHeight : element.offsetHeight);
    };
    measure();
    // Without ResizeObserver, as in jsdom, the measurement above stands until a dependency
    // changes.
    if (typeof ResizeObserver === 'undefined') return;
    // Rows change size when their names' fonts arrive or the screen turns.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [list, folded, rowCount]);
  return height;
}

/**
 * All rows are rendered even when folded; the wrapper's height and each row's `hidden` flag do the
 * folding. That keeps the fifth row measurable and lets the list open without mounting anything
 * new.
 */
export function RelationshipProgressSection({
  girlfriends,
  onRefresh,
  onOpenChat,
}: {
  girlfriends: readonly GirlfriendProgressInfo[];
  onRefresh: () => unknown;
  onOpenChat: (girlfriendId: string) => void;
}) {
  const l10n = useAppLocalizations();
  // When set, this text replaces the usual empty message, so refused storage is not mistaken for
  // having no companions.
  const storageText = useStorageProblemText();
  const labels = profileLabels(l10n.localeName);
  const [expanded, setExpanded] = useState(false);
  const refreshIcon = useRef<HTMLSpanElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const foldable = girlfriends.length > COLLAPSED_ROW_COUNT;
  // Six companions start folded and one tap unfolds them. If the list shrinks to five, `folded` is
  // false whatever `expanded` holds and the toggle goes away; `expanded` keeps its value for when
  // the list grows again.
  const folded = foldable && !expanded;
  const height = useFoldHeight(listRef, folded, girlfriends.length);

  const refresh = () => {
    // Both optional calls let the refresh go on where the icon is not mounted or `animate` does
    // not exist. The turn lasts a fixed time and says nothing about how long the refresh takes.
    refreshIcon.current?.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: SPIN_MS,
      easing: 'ease-in-out',
    });
    // The result is not awaited, so a returned promise is left to the caller to handle.
    onRefresh();
  };

  return (
    <GlassContainer borderRadius={16} padding={16} testId="relationship-section">
      <div className={styles.header}>
        <Heart size={20} className={styles.heart} fill="currentColor" strokeWidth={0} aria-hidden="true" />
        <h2 className={styles.title}>{l10n.profileRelationshipTitle}</h2>
        {/* the number of companions listed below; the girlfriends among them wear the heart badge */}
        <span className={styles.pill} data-testid="girlfriend-count">
          {girlfriends.length}
        </span>
        <button
          type="button"
          className={styles.refresh}
          onClick={refresh}
          aria-label={labels.refreshRelationships}
          data-testid="relationship-refresh"
        >
          <span ref={refreshIcon} className={styles.refreshIcon}>
            <RefreshCw size={18} aria-hidden="true" />
          </span>
        </button>
      </div>
      {girlfriends.length === 0 ? (
        <p className={styles.empty} data-testid="relationship-empty">
          {storageText ?? l10n.profileRelationshipEmpty}
        </p>
      ) : (
        <>
          <div className={styles.fold} style={height === null ? undefined : { height }} data-testid="relationship-fold">
            <ul ref={listRef} className={styles.list}>
              {girlfriends.map((info, index) => (
                <li key={info.girlfriendId}>
                  <GirlfriendProgressRow
                    info={info}
                    onTap={onOpenChat}
                    hidden={folded && index >= COLLAPSED_ROW_COUNT}
                  />
                </li>
              ))}
            </ul>
          </div>
          {foldable ? (
            <button
              type="button"
              className={styles.toggle}
              onClick={() => setExpanded((value) => !value)}
              aria-expanded={expanded}
              data-testid="relationship-toggle"
            >
              {expanded ? l10n.profileRelationshipCollapse : l10n.profileRelationshipShowAll(girlfriends.length)}
            </button>
          ) : null}
        </>
      )}
    </GlassContainer>
  );
}
