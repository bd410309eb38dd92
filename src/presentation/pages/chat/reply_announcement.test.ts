/*
 * Replays short chat histories through a ReplyAnnouncer and compares the texts it tells with the
 * expected ones. Each case names the message on screen at opening, then its steps in order. The
 * announcer remembers the last key it saw, so a step's result can depend on those before it.
 */
import { describe, expect, it } from 'vitest';
import { ReplyAnnouncer, type ShownMessage } from './reply_announcement.ts';

const user = (key: string): ShownMessage => ({ key, role: 'user', content: `user ${key}` });
const her = (key: string, content = `reply ${key}`): ShownMessage => ({ key, role: 'assistant', content });

type Step = [newest: ShownMessage | null, isSending: boolean, told: string | null];

describe('ReplyAnnouncer', () => {
  // In the first case, r1 during the send returns null without being marked as seen, so the same
  // r1 with isSending false is told, and its repeat is null.
  it.each<[string, ShownMessage | null, Step[]]>([
    [
      'a send and its reply: only the reply, once the send has ended',
      her('greeting'),
      [
        [her('greeting'), false, null],
        [user('u1'), true, null],
        [her('r1'), true, null],
        [her('r1'), false, 'reply r1'],
        [her('r1'), false, null],
      ],
    ],
    [
      'a reply shown after the send ended is told when it shows',
      null,
      [
        [user('u1'), true, null],
        [user('u1'), false, null],
        [her('r1'), false, 'reply r1'],
      ],
    ],
    [
      'another version of the reply is a new reply; the same words again are told again',
      her('r1'),
      [
        [her('r2', 'same words'), false, 'same words'],
        [her('r3', 'same words'), false, 'same words'],
      ],
    ],
    [
      'a cleared chat says nothing, and her first reply after it is told',
      her('r1'),
      [
        [null, false, null],
        [user('u2'), true, null],
        [her('r2'), false, 'reply r2'],
      ],
    ],
    [
      'the user’s own message and an empty reply are not told',
      null,
      [
        [user('u1'), false, null],
        [her('r1', '  '), false, null],
      ],
    ],
  ])('%s', (_name, opening, steps) => {
    const announcer = new ReplyAnnouncer(opening);
    // Only the text is compared, so a wrong announcement key would not fail here; no announcement
    // becomes null.
    const told = steps.map(([newest, isSending]) => announcer.next(newest, isSending)?.text ?? null);
    expect(told).toEqual(steps.map(([, , expected]) => expected));
  });
});
