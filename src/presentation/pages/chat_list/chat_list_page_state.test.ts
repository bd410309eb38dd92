/*
 * Checks the time labels of the chat list, then its page state against a real fixture database.
 * The label tests pass the moment of viewing in as a number, so they don't depend on the clock.
 * The state tests store back-dated messages, load, and compare the snapshot, including after a
 * failed reload, during a language switch and once the screen is gone.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../l10n/locale';
import { presetTranslationsOf, usePageFixture } from '../../testing/page_fixture';
import { ChatListPageState, formatChatTime } from './chat_list_page_state';

const english = presetTranslationsOf('en');
const japanese = presetTranslationsOf('ja');

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('formatChatTime', () => {
  // Local times, as the list shows them; 2025-03-14 is a Friday.
  const now = new Date(2025, 2, 14, 10, 0).getTime();
  // The fourth column is the moment of viewing and falls back to `now`. Labels go by elapsed time,
  // not by calendar date: 23:50 seen at 00:10 is 20 minutes old and still shows the hour. At 6
  // days 23 hours the weekday is the same as today's, and at exactly 7 days the date takes over.
  // Times ahead follow the same bands.
  it.each([
    ['the same morning', new Date(2025, 2, 14, 9, 5), '09:05'],
    ['23:50 yesterday seen at 00:10', new Date(2025, 2, 13, 23, 50), '23:50', new Date(2025, 2, 14, 0, 10).getTime()],
    ['23 hours 59 minutes ago', new Date(now - DAY + 60_000), '10:01'],
    ['exactly 24 hours ago', new Date(now - DAY), 'Yesterday'],
    ['30 hours ago', new Date(now - 30 * HOUR), 'Yesterday'],
    ['3 days ago', new Date(now - 3 * DAY), 'Tue'],
    ['6 days 23 hours ago', new Date(now - 7 * DAY + HOUR), 'Fri'],
    ['7 days ago', new Date(now - 7 * DAY), 'Mar 7'],
    ['10 days ago', new Date(2025, 2, 4, 10, 0), 'Mar 4'],
    ['a few hours ahead', new Date(now + 3 * HOUR), '13:00'],
    ['two days ahead', new Date(now + 2 * DAY), 'Sun'],
  ])('%s', (_name, time, label, at = now) => {
    expect(formatChatTime(time, at, 'Yesterday')).toBe(label);
  });

  it('writes every weekday, month and hour as en-US formatting does', () => {
    // The h23 cycle writes midnight as 00.
    const hourMinute = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
    const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
    for (let step = 0; step < 24 * 7; step++) {
      // The hour runs through 0 to 23 while the minute moves by 7, which shares no factor with 60,
      // so every minute value turns up. Step 25 gives 01:55, as 175 % 60 is 55.
      const time = new Date(2025, 0, 1, step % 24, (step * 7) % 60);
      // One minute later, well within the 24 hours that show a clock time.
      const seen = time.getTime() + 60_000;
      expect(formatChatTime(time, seen, '')).toBe(hourMinute.format(time));
      // Ages of 2 to 6 days, between the "Yesterday" label and the date.
      expect(formatChatTime(time, time.getTime() + (2 + (step % 5)) * DAY, '')).toBe(weekday.format(time));
    }
    for (let month = 0; month < 12; month++) {
      // Days run from 1 in January to 23 in December, so both one-digit and two-digit days are
      // compared.
      const time = new Date(2024, month, 1 + month * 2, 12);
      expect(formatChatTime(time, time.getTime() + 9 * DAY, '')).toBe(monthDay.format(time));
    }
  });
});

describe('ChatListPageState', () => {
  const f = usePageFixture();

  function newState(): ChatListPageState {
    const state = new ChatListPageState({
      database: () => f.database,
      translations: () => f.translations,
      texts: () => ({ unknownName: 'Unknown', chatYesterday: 'Yesterday' }),
    });
    // Set by hand because most tests load without calling `attach`, and a result that lands while
    // this is false is dropped.
    state.mounted = true;
    return state;
  }

  // Inserts the message, then moves its time back in whole seconds, so a test decides the order by
  // age and not by insertion.
  async function message(girlfriendId: string, content: string, secondsAgo: number): Promise<void> {
    const id = await f.database.insertMessage(girlfriendId, 'user', content);
    await f.executor.execute({
      sql: "UPDATE chat_messages SET created_at = CAST(strftime('%s','now') AS INTEGER) - ? WHERE id = ?",
      params: [secondsAgo, id],
    });
  }

  it('lists the newest conversation first with names, portraits and last messages', async () => {
    await f.database.insertGirlfriend({
      id: 'girlfriend_1',
      nickname: '不吃香菜',
      avatarPath: 'assets/girlfriends/不吃香菜.jpg',
      bio: '',
      personalityTags: '[]',
    });
    const created = 'c0ffee00-1234-4abc-8def-0123456789ab';
    await f.database.insertGirlfriend({
      id: created,
      nickname: 'Mia',
      avatarPath: `/CustomGirlfriendImages/custom_${created}.jpg`,
      bio: '',
      personalityTags: '[]',
      isPreBundled: false,
    });
    await message('girlfriend_1', 'old hello', 3000);
    await message(created, 'hi Mia', 2000);
    await message('girlfriend_1', 'latest to her', 100);
    // companion rows gone, messages kept: one preset id, one created id
    await message('girlfriend_28', 'to a deleted preset', 500);
    await message('0badf00d-0000-4000-8000-000000000000', 'to a deleted creation', 1000);

    const state = newState();
    await state.loadChats();
    const { chats, isLoading } = state.getSnapshot();

    expect(isLoading).toBe(false);
    // Ages of 100, 500, 1000 and 2000 seconds give this order, and the 3000-second message is
    // hidden behind the later one to the same companion. Preset names come from the translations,
    // even with no companion row; a created id without a row falls back to the unknown name.
    expect(chats.map((c) => [c.girlfriendId, c.displayName, c.avatarUrl, c.isAsset, c.lastMessage])).toEqual([
      ['girlfriend_1', english.girlfriend_1.nickname, 'assets/girlfriends/不吃香菜.jpg', true, 'latest to her'],
      ['girlfriend_28', english.girlfriend_28.nickname, null, false, 'to a deleted preset'],
      ['0badf00d-0000-4000-8000-000000000000', 'Unknown', null, false, 'to a deleted creation'],
      [created, 'Mia', `/CustomGirlfriendImages/custom_${created}.jpg`, false, 'hi Mia'],
    ]);
    // The message was back-dated by 100 seconds, so the time must come from the stored row and not
    // from the load. One second is left for whole-second storage.
    expect(Date.now() - chats[0].lastMessageTime.getTime()).toBeGreaterThanOrEqual(99_000);
  });

  it('shows the empty list without a spinner when there are no messages', async () => {
    const state = newState();
    state.attach();
    await state.loadChats();
    expect(state.getSnapshot()).toMatchObject({ chats: [], isLoading: false, isFirstLoad: false });
  });

  it('keeps the old rows on screen while reloading and when a reload fails', async () => {
    await message('girlfriend_1', 'hello', 10);
    const state = newState();
    await state.loadChats();
    const before = state.getSnapshot().chats;
    expect(before).toHaveLength(1);

    const seen: boolean[] = [];
    // Records the flag at each notification, so a spinner shown only briefly during the reload
    // would be caught too.
    state.subscribe(() => seen.push(state.getSnapshot().isLoading));
    await f.executor.execute({ sql: 'DROP TABLE chat_messages' });
    // The failure is handled inside `loadChats`, so a caller awaiting it gets no rejection, only a
    // log line.
    await expect(state.loadChats()).resolves.toBeUndefined();

    expect(seen).not.toContain(true);
    // The same array object, not just equal rows.
    expect(state.getSnapshot().chats).toBe(before);
    expect(f.log.lines).toHaveLength(1);
    expect(f.log.lines[0]).toMatch(/^Load chats error: .*chat_messages/);
  });

  it('waits for a language switch in progress so names follow the new language', async () => {
    await message('girlfriend_1', 'hello', 10);
    // Not awaited, so the switch is still under way when the load begins.
    void f.translations.loadForLocale(Locale.fromTag('ja')!);
    const state = newState();
    await state.loadChats();
    expect(state.getSnapshot().chats[0].displayName).toBe(japanese.girlfriend_1.nickname);
  });

  it('drops a result that arrives after the screen is gone', async () => {
    await message('girlfriend_1', 'hello', 10);
    const state = newState();
    const loading = state.loadChats();
    // The load has only run up to its first wait here, so its result lands after the flag is
    // cleared. The snapshot then keeps its initial values, loading flag included.
    state.mounted = false;
    await loading;
    expect(state.getSnapshot()).toMatchObject({ chats: [], isLoading: true });
  });
});
