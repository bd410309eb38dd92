/*
 * Draws a row of an optional avatar and a bubble whose dots share one size and one period and
 * differ only in their animation delay.
 */
import type { ReactNode } from 'react';
import styles from './typing_indicator.module.css';

export const TYPING_DOT_SIZE = 8;
export const TYPING_PERIOD_MS = 1200;
/**
 * Each delay is also the React key of its dot, so the values must stay distinct.
 */
const DOT_DELAYS_MS = [0, 200, 400];

/** Three bouncing dots in a companion-style bubble, after the companion's avatar. */
export function TypingIndicator({ avatar }: { avatar?: ReactNode }) {
  return (
    <div className={styles.row} data-testid="typing-indicator">
      {avatar}
      <div className={styles.bubble}>
        {DOT_DELAYS_MS.map((delay) => (
          <span
            key={delay}
            className={styles.dot}
            style={{
              width: TYPING_DOT_SIZE,
              height: TYPING_DOT_SIZE,
              animationDuration: `${TYPING_PERIOD_MS}ms`,
              animationDelay: `${delay}ms`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
