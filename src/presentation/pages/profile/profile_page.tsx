// The Profile tab: relationship progress, then feedback, support and settings entries.
import {
  ChevronRight,
  CirclePlus,
  ExternalLink,
  FileText,
  Flag,
  Globe,
  MessageCircle,
  ShieldCheck,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { Fragment, useEffect, type ReactNode } from 'react';
import { useStore } from '../../widgets/use_store';
import { ACCOUNT_DELETION_PATH, PRIVACY_POLICY_PATH, TERMS_OF_SERVICE_PATH } from '../../../config/legal_pages.ts';
import { SupportedLocales } from '../../../config/supported_locales.ts';
import { profileLabels } from '../../../l10n/profile_labels.ts';
import { AppBackground } from '../../widgets/app_background.tsx';
import { ContactUsSheet } from '../../widgets/contact_us_sheet.tsx';
import { GlassContainer } from '../../widgets/glass_container.tsx';
import { LanguageSelectorDialog, type LocaleChoiceHolder } from '../../widgets/language_selector_dialog.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { useShowContext } from '../../widgets/notice_host.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { RelationshipProgressSection } from '../../widgets/relationship_progress_section.tsx';
import { ReportDialog } from '../../widgets/report_dialog.tsx';
import type { ProfilePageState } from './profile_page_state.ts';
import states from '../../widgets/screen_states.module.css';
import styles from './profile_page.module.css';
import type { ShellNavigation } from '../../widgets/shell_navigation';

/** One block of the page's list, in order; later features add theirs after the built-in ones. */
export interface ProfileSection {
  /**
   * Used as the React key of the section, so an extra section must not reuse 'relationships',
   * 'feedback' or the key of another extra one.
   */
  key: string;
  node: ReactNode;
}

interface SupportEntry {
  /**
   * Serves as the React key of the list item and as the end of the row's test id, so it has to be
   * unique among the entries and stay stable across languages.
   */
  key: string;
  icon: LucideIcon;
  text: string;
  /** A second line under the text. */
  detail?: { text: string; lang?: string };
  /** Leaves the app for a web page. */
  external?: 'marked' | 'unmarked';
  /**
   * Changes only the icon's class; the text and the click behaviour stay the same, and no
   * confirmation is added here.
   */
  danger?: boolean;
  action: () => void;
}

/**
 * Draws one entry as a single button. Both values of external add the hidden browser hint, but
 * only 'marked' swaps the chevron for the external-link icon. The delete-account row is
 * 'unmarked', so it looks like an in-app row while a screen reader still announces that it opens
 * the browser.
 */
function SupportEntryRow({ entry, opensInBrowser }: { entry: SupportEntry; opensInBrowser: string }) {
  const Icon = entry.icon;
  // The visible texts are the name; only the browser hint is added, for screen readers.
  return (
    <button type="button" className={styles.entry} onClick={entry.action} data-testid={`profile-entry-${entry.key}`}>
      <Icon size={22} className={entry.danger ? styles.dangerIcon : styles.entryIcon} aria-hidden="true" />
      <span className={styles.entryTexts}>
        <span className={styles.entryText}>{entry.text}</span>
        {entry.detail ? (
          <span className={styles.entryDetail} lang={entry.detail.lang} data-testid="profile-entry-detail">
            {entry.detail.text}
          </span>
        ) : null}
        {entry.external ? <span className="visually-hidden">{`, ${opensInBrowser}`}</span> : null}
      </span>
      {entry.external === 'marked' ? (
        <ExternalLink size={16} className={styles.trailing} aria-hidden="true" />
      ) : (
        <ChevronRight size={18} className={`${styles.trailing} ${styles.chevron}`} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Joins two stores, the profile state and the locale choice, into a list of sections rendered
 * inside a pull-to-refresh area. The entries and sections are rebuilt on every render, so their
 * texts follow the current localizations without any caching to invalidate.
 */
export function ProfilePage({
  state,
  localeSource,
  navigation,
  extraSections = [],
}: {
  state: ProfilePageState;
  localeSource: LocaleChoiceHolder;
  navigation: ShellNavigation;
  /** Sections shown after the built-in ones. */
  extraSections?: readonly ProfileSection[];
}) {
  // The methods are passed without their object. That works because ProfilePageState defines
  // subscribe and getSnapshot as arrow-function fields; as ordinary methods they would lose this.
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const localeState = useStore(localeSource.subscribe, localeSource.getSnapshot);
  const l10n = useAppLocalizations();
  const labels = profileLabels(l10n.localeName);
  const showContext = useShowContext();

  // attach marks the state as mounted and starts the first load only once per state object, so
  // coming back to the tab with the same state does not reload. detach clears mounted, which makes
  // a load that finishes while the page is away drop its result.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Without a chosen locale the language row shows the follow-system text and sets no lang. With
  // one, the native name carries its language tag, so a screen reader can pronounce it in that
  // language rather than in the page's.
  const chosen = localeState.locale;
  const entries: SupportEntry[] = [
    {
      key: 'delete-account',
      icon: Trash2,
      text: l10n.feedbackDeleteAccount,
      external: 'unmarked',
      danger: true,
      // Call openLegalPage directly in the click handler, with no await before it: it opens the
      // tab synchronously, and browsers may block a tab opened after the tap has passed. void
      // discards the promise, since the row has nothing to wait for.
      action: () => void state.openLegalPage(ACCOUNT_DELETION_PATH),
    },
    {
      key: 'contact',
      icon: MessageCircle,
      text: l10n.contactUsTitle,
      action: () => ContactUsSheet.show(showContext),
    },
    {
      key: 'report',
      icon: Flag,
      text: l10n.feedbackReportIssue,
      action: () => void ReportDialog.show(showContext, l10n.reportGeneralTitle),
    },
    {
      key: 'privacy',
      icon: ShieldCheck,
      text: l10n.feedbackPrivacyPolicy,
      external: 'marked',
      action: () => void state.openLegalPage(PRIVACY_POLICY_PATH),
    },
    {
      key: 'terms',
      icon: FileText,
      text: l10n.feedbackTermsOfService,
      external: 'marked',
      action: () => void state.openLegalPage(TERMS_OF_SERVICE_PATH),
    },
    {
      key: 'language',
      icon: Globe,
      text: l10n.languageSetting,
      detail: chosen
        ? { text: SupportedLocales.getNativeName(chosen), lang: chosen.toLanguageTag() }
        : { text: l10n.languageFollowSystem },
      action: () => LanguageSelectorDialog.show(showContext, localeSource),
    },
  ];

  // Built-in sections come first and extraSections follow in the order given. The spinner shows
  // only until the first load settles: loadMyGirlfriends never sets isLoading back to true, so a
  // later refresh leaves the current list on screen. Companion ids are encoded before they enter
  // the route, so an id such as 'a/b' becomes /chat/a%2Fb and stays one path segment.
  const sections: ProfileSection[] = [
    {
      key: 'relationships',
      node: snapshot.isLoading ? (
        <div className={styles.loading} role="progressbar" aria-busy="true" data-testid="profile-loading">
          <div className={states.spinner} />
        </div>
      ) : (
        <RelationshipProgressSection
          girlfriends={snapshot.girlfriends}
          onRefresh={() => void state.loadMyGirlfriends()}
          onOpenChat={(id) => navigation.navigate(`/chat/${encodeURIComponent(id)}`)}
        />
      ),
    },
    {
      key: 'feedback',
      node: (
        <section className={styles.section} aria-labelledby="profile-feedback-title">
          <h2 className={styles.sectionTitle} id="profile-feedback-title">
            {l10n.feedbackSupportTitle}
          </h2>
          <GlassContainer borderRadius={16} testId="feedback-card">
            <ul className={styles.entries}>
              {entries.map((entry) => (
                <li key={entry.key} className={styles.entryItem}>
                  <SupportEntryRow entry={entry} opensInBrowser={labels.opensInBrowser} />
                </li>
              ))}
            </ul>
          </GlassContainer>
        </section>
      ),
    },
    ...extraSections,
  ];

  // The header sits outside PullToRefresh, so it is not part of the refreshable content. The
  // create button holds only an icon hidden from assistive technology, which makes aria-label its
  // sole accessible name. onRefresh returns the load's promise here, unlike the section's own
  // refresh callback, which discards it.
  return (
    <AppBackground className={styles.page}>
      <div className={styles.frame} data-testid="profile-page">
        <header className={styles.appBar}>
          <h1 className={styles.title}>{l10n.profileTitle}</h1>
          <button
            type="button"
            className={styles.create}
            onClick={() => navigation.navigate('/create-girlfriend')}
            aria-label={labels.createCompanion}
            data-testid="profile-create"
          >
            <CirclePlus size={26} aria-hidden="true" />
          </button>
        </header>
        <PullToRefresh onRefresh={() => state.loadMyGirlfriends()} testId="profile-scroll">
          <div className={styles.content}>
            {sections.map((section) => (
              <Fragment key={section.key}>{section.node}</Fragment>
            ))}
          </div>
        </PullToRefresh>
      </div>
    </AppBackground>
  );
}
