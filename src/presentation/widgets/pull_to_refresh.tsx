import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import styles from './pull_to_refresh.module.css';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
const HOLD_PX = 52;

// Past the first few pixels the list follows the finger ever more slowly.
function resist(distance: number): number {
  return Math.min(MAX_PULL_PX, distance < 40 ? distance : 40 + (distance - 40) * 0.5);
}

/**
 * A vertically scrolling area that can always be pulled down from its top to refresh, even when its content is
 * shorter than the screen. Fingers use touch events (so native scrolling stays), mice and pens pointer events.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
}: {
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
  className?: string;
  testId?: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const dragRef = useRef<{ startY: number; moved: boolean } | null>(null);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;

    const setDistance = (px: number) => {
      pullRef.current = px;
      setPull(px);
    };
    const begin = (y: number): boolean => {
      if (refreshingRef.current || el.scrollTop > 0) return false;
      dragRef.current = { startY: y, moved: false };
      return true;
    };
    // True when this move belongs to the pull (the caller then keeps the browser from scrolling).
    const move = (y: number): boolean => {
      const drag = dragRef.current;
      if (!drag) return false;
      const dy = y - drag.startY;
      if (dy <= 0 || (el.scrollTop > 0 && pullRef.current === 0)) {
        if (pullRef.current !== 0) setDistance(0);
        if (dy < 0 && pullRef.current === 0) dragRef.current = null;
        return false;
      }
      if (dy > 6) drag.moved = true;
      setDistance(resist(dy));
      return true;
    };
    const end = () => {
      if (!dragRef.current) return;
      dragRef.current = null;
      if (pullRef.current < TRIGGER_PX) {
        setDistance(0);
        return;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      setDistance(HOLD_PX);
      Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => {})
        .finally(() => {
          refreshingRef.current = false;
          if (!mounted) return;
          setRefreshing(false);
          setDistance(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'touch') return;
      if (!move(e.clientY)) return;
      e.preventDefault();
      // Captured only once it is a pull: capturing on press would retarget a plain click to the scroller.
      if (dragRef.current?.moved && !el.hasPointerCapture?.(e.pointerId)) el.setPointerCapture?.(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    // A drag that pulled the list is not a tap on the card under the pointer.
    let swallowClick = false;
    const onPointerUpCapture = () => {
      swallowClick = dragRef.current?.moved ?? false;
    };
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    // One signal removes every listener at clean-up.
    const listeners = new AbortController();
    const { signal } = listeners;
    el.addEventListener('touchstart', onTouchStart, { passive: true, signal });
    el.addEventListener('touchmove', onTouchMove, { passive: false, signal });
    el.addEventListener('touchend', end, { signal });
    el.addEventListener('touchcancel', end, { signal });
    el.addEventListener('pointerdown', onPointerDown, { signal });
    el.addEventListener('pointermove', onPointerMove, { signal });
    el.addEventListener('pointerup', onPointerUpCapture, { capture: true, signal });
    el.addEventListener('pointerup', onPointerUp, { signal });
    el.addEventListener('pointercancel', onPointerUp, { signal });
    el.addEventListener('click', onClickCapture, { capture: true, signal });
    return () => {
      mounted = false;
      listeners.abort();
    };
  }, []);

  const dragging = dragRef.current !== null;
  return (
    <div
      ref={scrollRef}
      className={className ? `${styles.scroller} ${className}` : styles.scroller}
      data-testid={testId}
      data-refreshing={refreshing || undefined}
    >
      <div
        className={styles.indicator}
        style={{ opacity: Math.min(1, pull / TRIGGER_PX), transform: `translateY(${pull - 44}px)` }}
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
      >
        <RefreshCw
          size={20}
          className={refreshing ? styles.spinning : undefined}
          style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
        />
      </div>
      <div
        className={styles.content}
        style={{ transform: pull ? `translateY(${pull}px)` : undefined, transition: dragging ? 'none' : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
