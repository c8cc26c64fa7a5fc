/*
 * Checks the signed-in state held by the single PCUserInfoModel.instance and its copy in two
 * stores: preferences for ordinary values and protected storage for tokens. forUser and forTourist
 * fill the record, syncToSandBox writes it out, readFromSandBox loads it back and syncClear
 * empties both sides. Because the record is shared, these tests rely on the session being emptied
 * before each one.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { SpUtil, kAvatar, kNickName, kTouristToken, kUserToken } from '../src/utils/shared_preferences_util';
import { emptySession } from './support/session';

const userToken = 'USERtoken-0123456789abcdef';
const guestToken = 'GUESTtoken-fedcba9876543210';

/**
 * forUser and forTourist write to the shared instance, not to m, which is only handed back for
 * chaining. Pass PCUserInfoModel.instance, or the returned record stays unfilled.
 */
function fillSession(m: PCUserInfoModel) {
  PCUserInfoModel.forUser({
    api_token: userToken,
    identity_token: 'IDENTITY-secret-xyz',
    user: { nickname: 'Ada', avatar: 'https://example.test/a.png', user_id: 7, has_password: 1 },
  });
  PCUserInfoModel.forTourist(guestToken);
  return m;
}

describe('the user session', () => {
  it('round-trips through the stores, tokens only in the protected storage', async () => {
    const p = installFakePlatform();
    const m = fillSession(PCUserInfoModel.instance);
    await m.syncToSandBox();
    expect(p.secureStore.values.get(kUserToken)).toBe(userToken);
    expect(p.secureStore.values.get(kTouristToken)).toBe(guestToken);
    expect([...p.preferences.values.values()]).not.toContain(userToken);
    expect(p.preferences.values.get(kNickName)).toBe('Ada');

    // Emptying the record in memory first means the values read next can only come from the
    // stores.
    emptySession();
    await m.readFromSandBox();
    expect([m.nickname, m.avatar, m.userToken, m.touristToken]).toEqual(['Ada', 'https://example.test/a.png', userToken, guestToken]);
    // The user id 7 set by fillSession does not survive the round trip, so it is known only until
    // the record is emptied.
    expect(m.uid).toBeUndefined();
  });

  it('turns absent values into empty texts when stored', async () => {
    const m = PCUserInfoModel.instance;
    await m.syncToSandBox();
    await m.readFromSandBox();
    expect([m.nickname, m.avatar, m.userToken, m.touristToken]).toEqual(['', '', '', '']);
  });

  it('clears stores and record but keeps the password flag and identity token', async () => {
    const p = installFakePlatform();
    const m = fillSession(PCUserInfoModel.instance);
    await m.syncToSandBox();
    await m.syncClear();
    expect(p.secureStore.values.size).toBe(0);
    expect(p.preferences.values.has(kAvatar)).toBe(false);
    expect(m.hasToken).toBe(false);
    expect(m.currentToken).toBeUndefined();
    // These two fields outlive syncClear in memory, so code that runs after a logout can still see
    // them.
    expect(m.hasPassword).toBe(1);
    expect(m.identityToken).toBe('IDENTITY-secret-xyz');
    await m.readFromSandBox();
    expect([m.nickname, m.avatar, m.userToken, m.touristToken]).toEqual(['', '', '', '']);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('with only a guest token on %s hasToken is %s', (os, expected) => {
    installFakePlatform({ os });
    PCUserInfoModel.forTourist(guestToken);
    expect(PCUserInfoModel.instance.hasToken).toBe(expected);
    // currentToken returns the guest token on both platforms; only hasToken depends on the
    // platform, so the two can disagree on Android.
    expect(PCUserInfoModel.instance.currentToken).toBe(guestToken);
  });

  it('updates only the tokens when the answer has no user', () => {
    const m = fillSession(PCUserInfoModel.instance);
    PCUserInfoModel.forUser({ api_token: 'new-token' });
    expect(m.userToken).toBe('new-token');
    // The tokens are replaced as a set: this answer has no identity_token, so the old one is
    // dropped, while the user's fields stay untouched.
    expect(m.identityToken).toBeUndefined();
    expect([m.nickname, m.uid]).toEqual(['Ada', 7]);
  });

  it('stops at a value of the wrong type, keeping what came before it', () => {
    const m = PCUserInfoModel.instance;
    expect(() =>
      PCUserInfoModel.forUser({ api_token: 't1', identity_token: 'i1', user: { nickname: 'Bo', avatar: 42, user_id: 3 } }),
    ).toThrow(TypeError);
    // Fields are assigned one by one with no rollback. The tokens and 'Bo' are in place when
    // avatar 42 throws, so user_id 3 is never reached and uid stays undefined.
    expect([m.userToken, m.nickname, m.avatar, m.uid]).toEqual(['t1', 'Bo', undefined, undefined]);
  });

  it('writes null after every label of a session never filled', () => {
    const text = PCUserInfoModel.instance.toString();
    expect(text).toBe(
      '\n====用户信息：\nnickname = null \nuid = null\nhasPassword = null\navatar = null\nidentityToken = null\ntouristToken = null\nuserToken = null\n\nend========',
    );
  });

  it('never shows a token in the session text, only its length', () => {
    const text = fillSession(PCUserInfoModel.instance).toString();
    for (const secret of [userToken, guestToken, 'IDENTITY-secret-xyz']) {
      expect(text).not.toContain(secret);
      // The mask gives the length in characters: the user token of 26 shows as ***(26), the guest
      // token as ***(27).
      expect(text).toContain(`***(${secret.length})`);
    }
    expect(text).toContain('nickname = Ada \nuid = 7\nhasPassword = 1');
  });

  it('keeps no token anywhere when the protected storage fails', async () => {
    const p = installFakePlatform();
    // Set before the sync, so the token writes fail. syncToSandBox must still resolve, and must
    // not fall back to preferences.
    p.secureStore.failing = true;
    const m = fillSession(PCUserInfoModel.instance);
    await m.syncToSandBox();
    const everything = JSON.stringify([...p.preferences.values.entries()]);
    expect(everything).not.toContain(userToken);
    expect(everything).not.toContain(guestToken);
    expect(await (await SpUtil.instance).getString(kUserToken)).toBe('');
  });

  it('lets a read right after a write see the written value', async () => {
    const sp = await SpUtil.instance;
    // The write is deliberately not awaited: the read has to see its value even while the write is
    // pending.
    void sp.putString(kUserToken, 'just-written');
    expect(await sp.getString(kUserToken)).toBe('just-written');
    expect(await sp.getString('never-written')).toBe('');
    expect(await sp.getInt('firstGuide')).toBeNull();
  });
});
