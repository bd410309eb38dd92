import { memo } from 'react';
import { User } from 'lucide-react';
import type { DiscoveryRecord } from '../pages/discovery/discovery_page_state';
import { PortraitImage, portraitSource } from './portrait_image';
import overlay from './portrait_overlay.module.css';
import styles from './girlfriend_grid_card.module.css';

/**
 * One companion card of the discovery grid. Memoised: the grid is drawn again on every change of location (a chat
 * pushed over the shell among them), and its cards then stay as they are.
 */
export const GirlfriendGridCard = memo(function GirlfriendGridCard({
  record,
  onTap,
  eager = false,
  firstScreen = false,
}: {
  record: DiscoveryRecord;
  onTap: (id: string) => void;
  eager?: boolean;
  /** One of the first portraits, the first screen's largest paint among them. */
  firstScreen?: boolean;
}) {
  const placeholder = (
    <div className={overlay.placeholder}>
      <User size={40} />
    </div>
  );
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => onTap(record.id)}
      data-testid="girlfriend-card"
      data-id={record.id}
    >
      <PortraitImage
        className={styles.portrait}
        source={portraitSource(record.avatar_url, record.is_asset)}
        fallback={placeholder}
        eager={eager}
        firstScreen={firstScreen}
      />
      <div className={styles.shade} />
      <span className={styles.aiLabel}>AI</span>
      <span className={styles.onlineDot} />
      <div className={styles.texts}>
        <div className={styles.nickname}>{record.nickname ?? ''}</div>
        {record.bio ? <div className={styles.bio}>{record.bio}</div> : null}
      </div>
    </button>
  );
});
