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

/**
 * The four tab pages, kept alive in a stack (only the current one is visible), with the floating bar over the
 * bottom of the page. The current page is built first; the hidden ones one at a time in idle moments (all at
 * once when a tab is tapped), so that building them neither holds up the first screen nor makes one long task.
 */
export function MainShellPage({
  tabs,
  reloads,
  localeSource,
}: {
  tabs: readonly [ReactNode, ReactNode, ReactNode, ReactNode];
  reloads: MainShellReloads;
  localeSource?: ShellLocaleSource;
}) {
  const [state] = useState(() => new _MainShellPageState(reloads));
  const current = useStore(state.subscribe, state.getSnapshot);
  // Tabs below this index are built (the current one always is).
  const [builtBelow, setBuiltBelow] = useState(0);
  useEffect(() => {
    if (builtBelow >= tabs.length) return;
    return whenIdle(() => setBuiltBelow((n) => n + 1), 1000);
  }, [builtBelow, tabs.length]);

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
            {index < builtBelow || index === current ? tab : null}
          </section>
        ))}
      </main>
      <FloatingBar
        current={current}
        onTap={(index) => {
          setBuiltBelow(tabs.length);
          state._onTabTap(index);
        }}
      />
    </div>
  );
}

function FloatingBar({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const texts: AppLocalizations = useAppLocalizations();
  return (
    <nav className={styles.bar}>
      {NAV_ITEMS.map((item, index) => (
        <_NavItem
          key={item.testId}
          icon={item.icon}
          isActive={index === current}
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
  onTap,
  testId,
  label,
}: {
  icon: LucideIcon;
  isActive: boolean;
  onTap: () => void;
  testId: string;
  label: string;
}) {
  return (
    <button
      type="button"
      className={isActive ? `${styles.item} ${styles.active}` : styles.item}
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
