import { Heart, MessageCircle, Sparkles, User, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from '../../widgets/use_store';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { Locale } from '../../../l10n/locale.ts';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { _MainShellPageState, type MainShellReloads } from './main_shell_state.ts';
import styles from './main_shell_page.module.css';
import { whenIdle } from '../../../platform/idle.ts';

/** What the shell needs of the locale holder: its current locale and change notifications. */
export interface ShellLocaleSource {
  readonly state: { readonly locale: Locale | null };
  subscribe(listener: () => void): () => void;
}

type TabLabelKey = 'tabDiscover' | 'tabChats' | 'tabSoulMatch' | 'tabProfile';

const NAV_ITEMS: { icon: LucideIcon; testId: string; label: TabLabelKey }[] = [
  { icon: Heart, testId: 'tab-discover', label: 'tabDiscover' },
  { icon: MessageCircle, testId: 'tab-chats', label: 'tabChats' },
  { icon: Sparkles, testId: 'tab-soul-match', label: 'tabSoulMatch' },
  { icon: User, testId: 'tab-profile', label: 'tabProfile' },
];

// Built at the first idle moment after the first screen: most conversations are one tap away in the Chats list.
const BUILT_WHEN_IDLE = 1;

/**
 * The four tab pages, kept alive in a stack (only the current one is visible), with the floating bar over the
 * bottom of the page. The current page is built first, Chats at the first idle moment, Soul Match and Profile on
 * their first visit: a user who only chats never holds their trees and code, nor waits for them in one long task.
 * Once built, a page stays.
 */
export function MainShellPage({
  tabs,
  reloads,
  localeSource,
  onTabPress,
}: {
  tabs: readonly [ReactNode, ReactNode, ReactNode, ReactNode];
  reloads: MainShellReloads;
  localeSource?: ShellLocaleSource;
  /** A finger or button went down on a tab: time to fetch what its first visit needs. */
  onTabPress?: (index: number) => void;
}) {
  const [state] = useState(() => new _MainShellPageState(reloads));
  const current = useStore(state.subscribe, state.getSnapshot);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([current]));
  const isBuilt = (index: number) => index === current || built.has(index);
  useEffect(() => {
    // a page shown once stays built, whoever switched to it
    if (!built.has(current)) setBuilt(new Set(built).add(current));
  }, [built, current]);
  useEffect(() => {
    if (built.has(BUILT_WHEN_IDLE)) return;
    return whenIdle(() => setBuilt((b) => new Set(b).add(BUILT_WHEN_IDLE)), 1000);
  }, [built]);

  useEffect(() => {
    if (!localeSource) return;
    void state.onLocaleState(localeSource.state.locale);
    return localeSource.subscribe(() => void state.onLocaleState(localeSource.state.locale));
  }, [state, localeSource]);

  return (
    <div className={styles.shell} data-testid="main-shell">
      <main className={styles.pages}>
        {tabs.map((tab, index) => (
          <section
            key={index}
            className={index === current ? styles.page : `${styles.page} ${styles.hidden}`}
            aria-hidden={index !== current}
            inert={index !== current}
            data-testid={`tab-page-${index}`}
          >
            {isBuilt(index) ? tab : null}
          </section>
        ))}
      </main>
      <FloatingBar current={current} onPress={(index) => onTabPress?.(index)} onTap={(index) => state._onTabTap(index)} />
    </div>
  );
}

function FloatingBar({
  current,
  onPress,
  onTap,
}: {
  current: number;
  onPress: (index: number) => void;
  onTap: (index: number) => void;
}) {
  const texts: AppLocalizations = useAppLocalizations();
  return (
    <nav className={styles.bar}>
      {NAV_ITEMS.map((item, index) => (
        <_NavItem
          key={item.testId}
          icon={item.icon}
          isActive={index === current}
          onPress={() => onPress(index)}
          onTap={() => onTap(index)}
          testId={item.testId}
          label={texts[item.label]}
        />
      ))}
    </nav>
  );
}

function _NavItem({
  icon: Icon,
  isActive,
  onPress,
  onTap,
  testId,
  label,
}: {
  icon: LucideIcon;
  isActive: boolean;
  onPress: () => void;
  onTap: () => void;
  testId: string;
  label: string;
}) {
  return (
    <button
      type="button"
      className={isActive ? `${styles.item} ${styles.active}` : styles.item}
      onPointerDown={onPress}
      onClick={onTap}
      aria-current={isActive ? 'page' : undefined}
      aria-label={label}
      data-testid={testId}
    >
      {/* the filled icon is the outline icon painted in */}
      <Icon size={24} fill={isActive ? 'currentColor' : 'none'} strokeWidth={isActive ? 1.5 : 2} aria-hidden="true" />
      <span className={styles.dot} />
    </button>
  );
}
