/*
 * Drives NoticeController directly, with no React host, and reads the result from its snapshot.
 * Each test gets its own controller under fake timers, so snack bar durations pass only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeController } from './notice_host.tsx';

describe('NoticeController', () => {
  let notices: NoticeController;

  beforeEach(() => {
    vi.useFakeTimers();
    notices = new NoticeController();
  });

  afterEach(() => vi.useRealTimers());

  const shown = () => notices.getSnapshot().snackBar?.message ?? null;

  // The first notice would end at 4000 ms. The second starts at 3000 with 2000 of its own, so it
  // is still up at 4500 and gone at 5000.
  it('a new snack bar replaces the current one and keeps its own full time', () => {
    notices.show('first');
    vi.advanceTimersByTime(3000);
    notices.show('second', 2000);
    vi.advanceTimersByTime(1500); // the first one's timer would have fired here
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(500);
    expect(shown()).toBeNull();
  });

  it('a persistent snack bar stays until hidden', () => {
    notices.showSnackBar('allow the microphone', {
      persistent: true,
      action: { label: 'Settings', onPressed: () => {} },
    });
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('allow the microphone');
    notices.hideCurrentSnackBar();
    expect(shown()).toBeNull();
  });

  it('resolves a dialog with its result, or undefined when dismissed; a modal one cannot be dismissed', async () => {
    let closeModal!: (result?: string) => void;
    const modal = notices.showDialog<string>((close) => ((closeModal = close), null), { barrierDismissible: false });
    const plain = notices.showDialog<string>(() => null);
    // No host draws the overlays here, so they are rendered by hand; this is what fills
    // closeModal.
    notices.getSnapshot().overlays.forEach((o) => o.render(o.close));

    expect(notices.dismissTop()).toBe(true);
    expect(await plain).toBeUndefined();
    expect(notices.dismissTop()).toBe(false);
    notices.dismissAll();
    expect(notices.getSnapshot().overlays).toHaveLength(1);

    closeModal('quit');
    // Only the first close counts, so the promise keeps 'quit'.
    closeModal('again');
    expect(await modal).toBe('quit');
    expect(notices.getSnapshot().overlays).toHaveLength(0);
  });
});
