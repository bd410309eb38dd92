/*
 * Runs the import state against the real card service, with a database, a file store and an image
 * codec that work under Node. Only the outer effects are replaced: notices and opened chats are
 * collected in arrays. Each test picks a file made from a card fixture, then checks these arrays,
 * the snapshot and often the stored rows. Every test starts with one view attached, since without
 * one the state neither opens a chat nor shows a notice.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonFile, pngCard, v2Card, v3Card } from '../../../data/cards/testing/card_fixtures.ts';
import { AppDatabase } from '../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor.ts';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { NodeAssetBundle } from '../../../platform/node_asset_bundle.ts';
import { NodeFileStore } from '../../../platform/node_file_store.ts';
import { nodeImageCodec } from '../../../platform/node_image_codec.ts';
import { CharacterCardService } from '../../../services/character_card_service.ts';
import { CustomGirlfriendStorageManager } from '../../../services/custom_girlfriend_storage_manager.ts';
import { CardImportState } from './card_import_state.ts';

let db: AppDatabase;
let state: CardImportState;
let notices: string[];
let opened: string[];
let leaveProfile: () => void;

beforeEach(() => {
  db = new AppDatabase(new NodeSqlExecutor());
  const cards = new CharacterCardService({
    database: db,
    files: new NodeFileStore(mkdtempSync(path.join(tmpdir(), 'lumivel-card-state-'))),
    assets: new NodeAssetBundle(path.resolve(import.meta.dirname, '../../../../public')),
    images: nodeImageCodec,
    translations: { getNickname: (_, f) => f, getBio: (_, f) => f },
    uuid: () => crypto.randomUUID(),
    random: Math.random,
    systemLanguage: () => 'zh',
    clock: Date.now,
    isCustomGirlfriend: (row) => CustomGirlfriendStorageManager.instance.isCustomGirlfriend(row),
  });
  notices = [];
  opened = [];
  state = new CardImportState({
    cards: () => cards,
    messages: () => cardMessages('zh'),
    showNotice: (text) => notices.push(text),
    openChat: (id) => opened.push(id),
  });
  // Stands for the Profile being shown; the returned function takes that view out again.
  leaveProfile = state.attachView();
});

const file = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);

describe('importing a card from the Profile', () => {
  it('offers her greetings as she would say them, then stores the picked one and opens her chat', async () => {
    await state.pick(file(await pngCard({ ccv3: v3Card() }), 'lena.png'));
    // Index -1 is the card's first message and 0 its first alternate. The macros are already
    // filled in with the name the Chinese texts give the user.
    expect(state.getSnapshot().choosing).toEqual({
      name: 'Lena',
      greetings: [
        { index: -1, text: 'Hi 用户, I am Lena. Saved you a seat.' },
        { index: 0, text: 'Late again, 用户?' },
      ],
    });
    // The card's own index, not the place in the list: 0 is the second entry offered.
    await state.choose(0);
    expect(state.getSnapshot()).toEqual({ busy: false, choosing: null });
    expect(opened).toHaveLength(1);
    // The chat holds the chosen greeting alone, not the first message as well.
    expect((await db.getMessages(opened[0])).map((m) => m.content)).toEqual(['Late again, 用户?']);
  });

  it('opens her chat at once when the card has one greeting', async () => {
    // Without alternate greetings pick saves with -1 by itself and never offers a choice.
    await state.pick(file(jsonFile(v2Card({ alternate_greetings: [] })), 'elena.json'));
    expect(opened).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('says why a card is refused, in the interface language, and stores nothing', async () => {
    await state.pick(file(jsonFile(v2Card({ tags: ['loli'] })), 'x.json'));
    // The refusal carries a kind, and that kind selects the notice text.
    expect(notices).toEqual([cardMessages('zh').refused.minor]);
    expect(await db.getAllGirlfriends()).toEqual([]);
    expect(state.getSnapshot()).toEqual({ busy: false, choosing: null });
  });

  it('stores nothing when the user cancels the greeting choice', async () => {
    await state.pick(file(await pngCard({ chara: v2Card() }), 'elena.png'));
    state.cancel();
    // cancel has dropped the card that was read, so this choose finds nothing pending and returns
    // at once.
    await state.choose(0);
    expect(opened).toEqual([]);
    expect(await db.getAllGirlfriends()).toEqual([]);
  });
});

describe('importing while the views that start imports come and go', () => {
  it('opens her chat while any of them is shown, and says nothing once all have gone', async () => {
    // Two views now count, the Profile from beforeEach and this one. The first leave brings that
    // to one, and the repeated leave changes nothing.
    const leaveDiscover = state.attachView();
    leaveProfile();
    leaveProfile(); // a second leave of the same view does not count the other out
    await state.pick(file(jsonFile(v2Card({ alternate_greetings: [] })), 'elena.json'));
    expect(opened).toHaveLength(1);

    // Now no view is left. The same card that gave a notice in the earlier test is refused
    // silently, and the one opened chat is from before.
    leaveDiscover();
    await state.pick(file(jsonFile(v2Card({ tags: ['loli'] })), 'x.json'));
    expect(notices).toEqual([]);
    expect(opened).toHaveLength(1);
  });
});
