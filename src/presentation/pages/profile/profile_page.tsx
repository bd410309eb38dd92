import styles from './profile_page.module.css';

/** The Profile tab; its content comes with the profile screen. */
export function ProfilePage() {
  return <div className={styles.page} data-testid="profile-page" />;
}
