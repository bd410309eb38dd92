/*
 * Renders a styled box that becomes a button only when onTap is given: role, tab stop, key
 * handling and ripples all depend on it. Each press adds a ripple to the state, and a timer takes
 * that one out again.
 */
import { useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import styles from './glass_container.module.css';

/**
 * The centre of the circle, measured from the card's top left corner, and its diameter, all in
 * pixels.
 */
interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Shared by all cards and only ever increased, so quick presses get distinct keys.
 */
let nextRippleId = 1;

/** A white card with a thin outline and the subtle shadow; with `onTap` it shows a rose touch ripple. */
export function GlassContainer({
  children,
  borderRadius = 16,
  padding = 0,
  onTap,
  className,
  style,
  testId,
}: {
  children?: ReactNode;
  borderRadius?: number;
  padding?: number | string;
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const [ripples, setRipples] = useState<Ripple[]>([]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Twice the longer side: a 200 by 80 card gives 400, and a press at (50, 20) puts the circle
    // at left -150, top -180.
    const size = Math.max(rect.width, rect.height) * 2;
    const ripple = { id: nextRippleId++, x: event.clientX - rect.left, y: event.clientY - rect.top, size };
    setRipples((list) => [...list, ripple]);
    setTimeout(() => setRipples((list) => list.filter((r) => r.id !== ripple.id)), 500);
  };

  const classes = [styles.glass, onTap ? styles.tappable : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div
      className={classes}
      style={{ borderRadius, padding, ...style }}
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps Space from scrolling the page; a div has no key activation of its own.
                event.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      onPointerDown={onTap ? onPointerDown : undefined}
    >
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
        />
      ))}
    </div>
  );
}
