/*
 * Runs the user and config preferences against real files in a temporary directory that is new for
 * each test. `start` installs a platform on that directory, loads both boxes and then decrypts the
 * stored token into memory. Tests write through the two singletons and look at the result in
 * memory, in the box file through `fileOf`, or in new instances through `restart`. Because token
 * encryption runs in the background, the helpers that go to disk first wait for it and then flush
 * the box; in the opposite order the ciphertext could miss the flush.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetStorage } from '@tessly/core';
import { installPlatform } from '@tessly/platform';
import { createNodeFileSystem, createNodeKeyStore } from '@tessly/platform/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TypeModel } from '../../entities/type-model.ts';
import { UserInfo } from '../../entities/user-info.ts';
import { WebUrl } from '../../entities/web-url.ts';
import { appLog } from '../logger/index.ts';
import { CONFIG_BOX, ConfigPref } from './config-pref.ts';
import { USER_BOX, UserPref } from './user-pref.ts';

/**
 * Replaced before each test, so the helpers have to read it when they are called.
 */
let root: string;

async function start(): Promise<void> {
  const fs = createNodeFileSystem(root);
  // The key store sits on the same file system as the boxes. A second `start` on the same root
  // therefore builds a new key store that can still decrypt what the former one encrypted, which
  // the restart tests depend on.
  installPlatform({ fs, keyStore: createNodeKeyStore(fs) });
  await GetStorage.init(CONFIG_BOX);
  await GetStorage.init(USER_BOX);
  // `token` reads memory only, so without this call a stored token would look like nobody signed
  // in.
  await UserPref.instance.load();
}

/** Everything on disk, then a fresh process view of the same files. */
async function restart(): Promise<void> {
  // The ciphertext enters the box when its encryption resolves, so this wait has to come before
  // the flush of the user box.
  await UserPref.instance.whenSaved();
  await GetStorage.of(USER_BOX).whenFlushed();
  await GetStorage.of(CONFIG_BOX).whenFlushed();
  // Throws away the clear token held in memory. If it survived, the checks after a restart could
  // pass without anything being read from disk.
  UserPref.reset();
  ConfigPref.reset();
  await GetStorage.resetCache();
  await start();
}

/**
 * Returns the raw text of a box file, with pending encryption and writes settled first, so that it
 * reflects the sets made before the call.
 */
async function fileOf(box: string): Promise<string> {
  await UserPref.instance.whenSaved();
  await GetStorage.of(box).whenFlushed();
  return readFile(join(root, 'support', `${box}.gs`), 'utf8');
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-'));
  await start();
});

afterEach(async () => {
  // Lets encryptions finish while their box and directory still exist; the root is removed last.
  await UserPref.instance.whenSaved();
  UserPref.reset();
  ConfigPref.reset();
  await GetStorage.resetCache();
  await rm(root, { recursive: true, force: true });
});

describe('fresh install', () => {
  it('has every default', () => {
    const user = UserPref.instance;
    const config = ConfigPref.instance;
    expect(user.isLogin).toBe(false);
    expect(user.token).toBe('');
    // With nothing stored, the default map, whose id is null, goes through `UserInfo.fromJson` and
    // the id comes out as "". A stored value of the wrong type takes `UserInfo.empty()` instead,
    // where the id stays null.
    expect(user.user.toJson()).toEqual({ id: '', mobile: '', nickName: '', avatar: '' });
    expect(config.privacy).toBe(false);
    expect(config.guide).toBe(false);
    expect(config.praiseDontRemind).toBe(false);
    expect(config.praiseClicked).toBe(false);
    expect(config.praiseLastClosedAt).toBe(0);
    expect(config.supports).toEqual([]);
    expect(config.supportsExt).toEqual([]);
    expect(config.supportsLogo).toEqual({});
    expect(config.webUrl.toJson()).toEqual(new WebUrl().toJson());
    expect(config.wifiValue.val).toBe(false);
    expect(config.ignoreValue.val).toBe('');
  });

  it('constructing a store touches no file', async () => {
    ConfigPref.reset();
    UserPref.reset();
    await GetStorage.resetCache();
    await rm(join(root, 'support'), { recursive: true, force: true });
    void UserPref.instance;
    void ConfigPref.instance;
    // A write started by a constructor would not be awaited by anyone, so the pause gives it time
    // to show up on disk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(readFile(join(root, 'support', `${USER_BOX}.gs`))).rejects.toThrow();
  });
});

describe('UserPref token', () => {
  // The string "null" is kept as it is but counts as blank in `isBlankToken`. The checks need no
  // waiting, since the setter updates memory before encryption ends.
  it.each([
    ['', false],
    ['null', false],
    ['tok-1', true],
  ])('token %j gives isLogin %s', (token, isLogin) => {
    UserPref.instance.token = token;
    expect(UserPref.instance.isLogin).toBe(isLogin);
    expect(UserPref.instance.token).toBe(token);
  });

  it('keeps only the ciphertext on disk and reads the clear token back after a restart', async () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';
    UserPref.instance.token = secret;
    UserPref.instance.user = new UserInfo({ id: '7', mobile: '13800000000', nickName: 'n', avatar: '' });
    const disk = await fileOf(USER_BOX);
    expect(disk).not.toContain(secret);
    const stored = JSON.parse(disk) as Record<string, unknown>;
    expect(typeof stored['user-token']).toBe('string');
    // An empty string would also pass the check that the secret is absent, so this one makes sure
    // a ciphertext was really written.
    expect(stored['user-token']).not.toBe('');
    // The box's backup file is a second place where the clear token could end up.
    const backup = await readFile(join(root, 'support', `${USER_BOX}.bak`), 'utf8');
    expect(backup).not.toContain(secret);

    await restart();
    expect(UserPref.instance.token).toBe(secret);
    expect(UserPref.instance.isLogin).toBe(true);
    expect(UserPref.instance.user.id).toBe('7');
  });

  it('a stored "null" token counts as logged out after a restart', async () => {
    // The text "null" is not empty, so it is encrypted and stored like other tokens; `isLogin`
    // alone treats it as blank.
    UserPref.instance.token = 'null';
    await restart();
    expect(UserPref.instance.token).toBe('null');
    expect(UserPref.instance.isLogin).toBe(false);
  });

  it('setting none leaves the stored token unchanged', async () => {
    UserPref.instance.token = 'kept';
    // Both calls return before the generation is raised. The encryption of "kept" is still under
    // way here, and a raised generation would make its result be dropped.
    UserPref.instance.token = null;
    UserPref.instance.token = undefined;
    expect(UserPref.instance.token).toBe('kept');
    await restart();
    expect(UserPref.instance.token).toBe('kept');
  });

  it('the empty token is stored as ""', async () => {
    UserPref.instance.token = 'a';
    // The empty token skips encryption and is written at once. The ciphertext of "a" arrives later
    // with an outdated generation and is discarded, so "" stays in the box.
    UserPref.instance.token = '';
    expect(JSON.parse(await fileOf(USER_BOX))['user-token']).toBe('');
  });

  it('a later set wins over an encryption still under way', async () => {
    // If the generation starts at g, the three sets raise it to g+1, g+2 and g+3. The ciphertexts
    // of "first" and "second" compare their own g+1 and g+2 with g+3 and are not written.
    UserPref.instance.token = 'first';
    UserPref.instance.token = 'second';
    UserPref.instance.token = '';
    await restart();
    expect(UserPref.instance.token).toBe('');
    UserPref.instance.token = 'third';
    // `clear` raises the generation before it erases; otherwise the ciphertext of "third" could
    // land in the box after the erase and sign the user in again on the next start.
    UserPref.instance.clear();
    await restart();
    expect(UserPref.instance.isLogin).toBe(false);
  });

  it('a value it cannot decrypt (a plain-text token) signs the user out and is removed', async () => {
    await restart();
    await UserPref.instance.whenSaved();
    // Pending writes go out and the cached box is dropped before the file is replaced by hand, so
    // that `start` reads the new content and no late write covers it.
    await GetStorage.of(USER_BOX).whenFlushed();
    UserPref.reset();
    await GetStorage.resetCache();
    await writeFile(join(root, 'support', `${USER_BOX}.gs`), '{"user-token":"plain-token"}');
    // Without the backup, the handwritten file is the only copy of the box on disk.
    await rm(join(root, 'support', `${USER_BOX}.bak`), { force: true });
    appLog.clear();
    await start();
    // The value is a string, so it passes the type check and reaches `decrypt`. The failure there
    // is caught in `load`, which logs it, empties the token in memory and writes "" to the box.
    expect(UserPref.instance.token).toBe('');
    expect(UserPref.instance.isLogin).toBe(false);
    expect(JSON.parse(await fileOf(USER_BOX))['user-token']).toBe('');
    expect(appLog.history.some((entry) => entry.message === '登录信息无法读取，已退出登录')).toBe(true);
  });

  it('the listener tells empty from non-empty and never gets the ciphertext', async () => {
    const seen: string[] = [];
    UserPref.instance.registerListener((token) => seen.push(token));
    UserPref.instance.token = 'abc';
    // The listener fires when the box is written, which for "abc" is after encryption. Setting ""
    // without this wait would discard the ciphertext and "abc" would not be reported.
    await UserPref.instance.whenSaved();
    UserPref.instance.token = '';
    UserPref.instance.user = new UserInfo({ id: '1' });
    expect(seen).toEqual(['abc', '']);
    // erase records the change under the empty key: not a token change
    UserPref.instance.clear();
    expect(seen).toEqual(['abc', '']);
  });

  it('registering again replaces the earlier listener', async () => {
    const first: string[] = [];
    const second: string[] = [];
    UserPref.instance.registerListener((token) => first.push(token));
    UserPref.instance.registerListener((token) => second.push(token));
    // An empty token is written without encryption, so the listener has already run when the next
    // line checks it.
    UserPref.instance.token = '';
    expect(first).toEqual([]);
    expect(second).toEqual(['']);
  });
});

describe('UserPref user and clear', () => {
  it('reads the stored user and ignores none', () => {
    UserPref.instance.user = new UserInfo({ id: '9', nickName: '张三' });
    UserPref.instance.user = null;
    expect(UserPref.instance.user.nickName).toBe('张三');
  });

  it('a stored user that is not an object reads as the empty profile', () => {
    // The write reaches memory at once, so it needs no await. The text fails the object check,
    // `val` throws, and the `user` getter answers with the empty profile.
    void GetStorage.of(USER_BOX).write('user', 'garbage');
    const user = UserPref.instance.user;
    expect(user.id).toBeNull();
    expect([user.mobile, user.nickName, user.avatar]).toEqual(['', '', '']);
  });

  it('clear returns both to their defaults and leaves "{}" on disk', async () => {
    UserPref.instance.token = 'to-clear';
    UserPref.instance.user = new UserInfo({ id: '1' });
    // Puts the ciphertext in the box first, so that "{}" at the end proves that a stored token was
    // removed.
    await UserPref.instance.whenSaved();
    UserPref.instance.clear();
    expect(UserPref.instance.token).toBe('');
    expect(UserPref.instance.user.id).toBe('');
    expect(await fileOf(USER_BOX)).toBe('{}');
  });

  it('an erase of the box from elsewhere signs the user out in memory too', async () => {
    UserPref.instance.token = 'x';
    await UserPref.instance.whenSaved();
    // Goes past `UserPref` on purpose. The listener that `load` put on the box's empty key is what
    // empties the clear token.
    await GetStorage.of(USER_BOX).erase();
    expect(UserPref.instance.isLogin).toBe(false);
  });
});

describe('ConfigPref', () => {
  it('stores and reads back each value across a restart', async () => {
    const config = ConfigPref.instance;
    config.privacy = true;
    config.guide = true;
    config.praiseDontRemind = true;
    config.praiseClicked = true;
    // Too large for 32 bits, and expected back to the last digit.
    config.praiseLastClosedAt = 1_700_000_000_123;
    config.webUrl = new WebUrl({ privacyUrl: 'https://x/p', helpCenterUrl: 'https://x/h' });
    // Expected to be ignored: the address set just before is read back after the restart.
    config.webUrl = null;
    config.supports = [new TypeModel({ fileExt: 'dwg', fileLogo: 'l', isAssembly: 'N', isSearch: 'Y' })];
    config.supportsExt = ['dwg', 'step'];
    config.supportsLogo = { dwg: 'https://x/dwg.png' };
    await restart();
    const again = ConfigPref.instance;
    expect([again.privacy, again.guide, again.praiseDontRemind, again.praiseClicked]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(again.praiseLastClosedAt).toBe(1_700_000_000_123);
    expect(again.webUrl.privacyUrl).toBe('https://x/p');
    expect(again.supports[0]!.toJson()).toEqual({
      fileExt: 'dwg',
      fileLogo: 'l',
      isAssembly: 'N',
      isSearch: 'Y',
    });
    expect(again.supportsExt).toEqual(['dwg', 'step']);
    expect(again.supportsLogo).toEqual({ dwg: 'https://x/dwg.png' });
    const disk = JSON.parse(await fileOf(CONFIG_BOX)) as Record<string, unknown>;
    expect(Object.keys(disk).every((key) => key.startsWith('config-'))).toBe(true);
    // An address that was not set is stored as an explicit null, not left out.
    expect(disk['config-kWebUrls']).toMatchObject({ privacyUrl: 'https://x/p', bannerUrl: null });
  });

  // Each row gets one level further before it fails: not a list, a single object without its list,
  // a list of non-objects, and a list of objects whose `fileExt` is a number. The whole value then
  // reads as [].
  it.each([
    ['a text', 'x'],
    ['an object', { fileExt: 'dwg' }],
    ['a list of texts', ['dwg']],
    ['a list with a bad member type', [{ fileExt: 1 }]],
  ])('"config-supports" holding %s reads as []', (_name, value) => {
    void GetStorage.of(CONFIG_BOX).write('config-supports', value);
    expect(ConfigPref.instance.supports).toEqual([]);
  });

  it('values of the wrong type fall back to their defaults', () => {
    const box = GetStorage.of(CONFIG_BOX);
    // Written straight to the box, since the typed setters would not accept these values. Nothing
    // is converted: the text "12" reads as 0, not 12, and one bad member empties the whole list or
    // map.
    void box.write('config-privacy', 'yes');
    void box.write('config-praiseLastClosedAt', '12');
    void box.write('config-supportsExt', [1, 2]);
    void box.write('config-supportsLogo', { dwg: 5 });
    void box.write('config-kWebUrls', { privacyUrl: 3 });
    const config = ConfigPref.instance;
    expect(config.privacy).toBe(false);
    expect(config.praiseLastClosedAt).toBe(0);
    expect(config.supportsExt).toEqual([]);
    expect(config.supportsLogo).toEqual({});
    expect(config.webUrl.privacyUrl).toBeNull();
  });

  it('reads before the box has loaded return defaults', async () => {
    ConfigPref.reset();
    // Leaves the box unloaded, so the synchronous read below has to answer without waiting for the
    // file.
    await GetStorage.resetCache();
    await mkdir(join(root, 'support'), { recursive: true });
    expect(ConfigPref.instance.privacy).toBe(false);
  });
});
