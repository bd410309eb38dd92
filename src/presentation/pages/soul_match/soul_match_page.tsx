import styles from './soul_match_page.module.css';

/** The Soul Match tab; its screens come with the soul-match flow. */
export function SoulMatchHomePage() {
  return <div className={styles.page} data-testid="soul-match-page" />;
}
