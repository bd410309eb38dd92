import { ChevronUp } from 'lucide-react';
import type { CSSProperties } from 'react';
import styles from './guide_bubble.module.css';

/** A frosted bubble with an upward tail near its right edge, pointing at something at the top right. */
export function ProfileGuideBubble({ text, onTap, style }: { text: string; onTap: () => void; style?: CSSProperties }) {
  return (
    <div className={styles.guide} style={style} onClick={onTap} role="button" tabIndex={0} data-testid="guide-bubble">
      <svg className={styles.tail} width="12" height="8" viewBox="0 0 12 8" aria-hidden="true">
        <path d="M6 0 L12 8 L0 8 Z" />
      </svg>
      <div className={styles.bubble}>
        <span>{text}</span>
        <ChevronUp size={14} aria-hidden="true" />
      </div>
    </div>
  );
}
