/*
 * These tests run the stores on real but disposable backing: preferences on an in-memory storage,
 * files in a new temporary folder, asset paths against the project's own public folder. Each test
 * builds its own store, so none depends on what another left behind. Path rules are checked on the
 * functions that parse a path, before any disk or network access.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FetchAssetBundle } from './asset_bundle.ts';
import { pathSegments } from './file_store.ts';
import { NodeAssetBundle } from './node_asset_bundle.ts';
import { NodeFileStore } from './node_file_store.ts';
import { LocalPreferences, MemoryStorage } from './preferences.ts';

describe('LocalPreferences', () => {
  it('reads back each type and answers null for a missing key or a value of another type', async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalPreferences(storage);
    // False rather than true, because a stored false must stay distinct from the null of a missing
    // key.
    await prefs.setBool('b', false);
    await prefs.setInt('i', 1_700_000_000_000);
    // Stored as JSON, this text keeps its quotes, so getBool('s') parses a string, not the boolean
    // true, and answers null.
    await prefs.setString('s', 'true');
    await prefs.setStringList('l', ['a', 'b']);
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getString('s')]).toEqual([
      false,
      1_700_000_000_000,
      'true',
    ]);
    expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
    expect([await prefs.getBool('s'), await prefs.getInt('s'), await prefs.getString('i')]).toEqual([null, null, null]);
    expect(await prefs.getBool('missing')).toBeNull();
    // Written past the store's JSON encoding, so JSON.parse throws on it and the read answers
    // null.
    storage.setItem('raw', 'not json');
    expect(await prefs.getString('raw')).toBeNull();
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
  });

  it('refuses a non-integer for an integer key', async () => {
    await expect(new LocalPreferences(new MemoryStorage()).setInt('i', 1.5)).rejects.toThrow(/integer/);
  });
});

describe('NodeFileStore', () => {
  it('writes, lists, reads and deletes files in nested folders', async () => {
    const store = new NodeFileStore(mkdtempSync(path.join(tmpdir(), 'lumivel-fs-')));
    await store.writeBytes('/CustomGirlfriendImages/custom_a.jpg', new Uint8Array([1, 2]));
    expect(await store.exists('/CustomGirlfriendImages/custom_a.jpg')).toBe(true);
    // Seeing just the final name also shows that the ".part" file of the write was moved, not
    // copied.
    expect(await store.list('/CustomGirlfriendImages')).toEqual(['custom_a.jpg']);
    expect([...(await store.readBytes('/CustomGirlfriendImages/custom_a.jpg'))]).toEqual([1, 2]);
    await store.delete('/CustomGirlfriendImages/custom_a.jpg');
    // Deleting twice is deliberate: a file already gone must not make delete fail.
    await store.delete('/CustomGirlfriendImages/custom_a.jpg');
    expect(await store.exists('/CustomGirlfriendImages/custom_a.jpg')).toBe(false);
    expect(await store.list('/nowhere')).toEqual([]);
  });

  // The bare "/" is rejected too, which is why NodeFileStore.list handles the root before it joins
  // a path.
  it.each(['relative.jpg', '/../etc/passwd', '/a/../../b', '/a//b', '/a\\..\\b', '/'])('rejects the path %s', (p) => {
    expect(() => pathSegments(p)).toThrow();
  });
});

describe('asset bundles', () => {
  it('encodes non-ASCII names only in the URL', () => {
    expect(new FetchAssetBundle().url('assets/girlfriends/安然.jpeg')).toBe(
      '/assets/girlfriends/%E5%AE%89%E7%84%B6.jpeg',
    );
  });

  // The last case has no ".." in it, so being outside the asset folders is enough for a refusal.
  it.each(['../secret', 'assets/../package.json', 'src/main.ts'])('refuses %s', (p) => {
    expect(() => new FetchAssetBundle().url(p)).toThrow(/Not an asset path/);
  });

  it('reads files of public/ in Node', async () => {
    const bundle = new NodeAssetBundle(path.resolve(import.meta.dirname, '../../public'));
    // A failed read becomes null and then 'refused'; if bytes came back, they would fail the
    // comparison.
    expect((await bundle.loadBytes('assets/../icons/icon-192.png').catch(() => null)) ?? 'refused').toBe('refused');
  });
});
