import type { ReactNode } from 'react';
import styles from './app_background.module.css';

/** The child over a faint radial glow of the primary colour, centred a little above the middle. */
export function AppBackground({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={className ? `${styles.background} ${className}` : styles.background}>{children}</div>;
}
