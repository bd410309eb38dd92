/*
 * Checks a notifier that builds its snapshot on demand and keeps it until a change is announced,
 * either at once or after the current task. Local variables play the state that the snapshot is
 * built from.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './state_notifier.ts';

describe('StateNotifier', () => {
  it('keeps one snapshot until a change, then builds a new one and tells every subscriber', () => {
    let count = 0;
    let builds = 0;
    const notifier = new StateNotifier(() => {
      builds += 1;
      return { count };
    });
    const seen: number[] = [];
    const unsubscribe = notifier.subscribe(() => seen.push(notifier.getSnapshot().count));
    const first = notifier.getSnapshot();
    // The builder returns a new object each time, so identity shows that the first snapshot was
    // kept.
    expect(notifier.getSnapshot()).toBe(first);
    count = 1;
    notifier.changed();
    expect(seen).toEqual([1]);
    expect(notifier.getSnapshot()).not.toBe(first);
    // Four snapshot reads cost two builds, one before the change and one after it.
    expect(builds).toBe(2);
    unsubscribe();
    notifier.changed();
    expect(seen).toEqual([1]);
  });

  it('lets a listener unsubscribe itself while being told', () => {
    const notifier = new StateNotifier(() => 0);
    const calls: string[] = [];
    const off = notifier.subscribe(() => {
      calls.push('a');
      off();
    });
    notifier.subscribe(() => calls.push('b'));
    notifier.changed();
    notifier.changed();
    // 'b' is still told in the first round although 'a' leaves during it; the second round reaches
    // 'b' alone.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('tells of a change after this task when asked to, with the new snapshot at once; a change meanwhile tells now, once', async () => {
    let value = 'before';
    const notifier = new StateNotifier(() => ({ value }));
    const told: string[] = [];
    notifier.subscribe(() => told.push(notifier.getSnapshot().value));
    notifier.getSnapshot();

    value = 'waiting';
    notifier.changedAfterThisTask();
    notifier.changedAfterThisTask();
    expect(notifier.getSnapshot().value).toBe('waiting');
    // A microtask is too early for the postponed notice, which comes with a later task, and once
    // for both requests.
    await Promise.resolve();
    expect(told).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual(['waiting']);

    value = 'asked';
    notifier.changedAfterThisTask();
    value = 'ended';
    notifier.changed();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The immediate change uses up the waiting notice: 'asked' is never told, and 'ended' is told
    // once.
    expect(told).toEqual(['waiting', 'ended']);
  });
});
