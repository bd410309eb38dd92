import { ChevronUp } from 'lucide-react';
import type { CSSProperties } from 'react';
import styles from './guide_bubble.module.css';

/**
 * A frosted bubble with an upward tail near its right edge, pointing at something at the top right. A tap, Enter
 * or Space takes the hint; so does Escape, the key that puts a hint away.
 */
export function ProfileGuideBubble({ text, onTap, style }: { text: string; onTap: () => void; style?: CSSProperties }) {
  return (
    <button
      type="button"
      className={styles.guide}
      style={style}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onTap();
      }}
      data-testid="guide-bubble"
    >
      <svg className={styles.tail} width="12" height="8" viewBox="0 0 12 8" aria-hidden="true">
        <path d="M6 0 L12 8 L0 8 Z" />
      </svg>
      <span className={styles.bubble}>
        <span>{text}</span>
        <ChevronUp size={14} aria-hidden="true" />
      </span>
    </button>
  );
}
