/*
 * Tables of inputs and expected results for four helpers that turn loosely shaped values into
 * something the app can use. Each case calls one helper directly, with no stubs or shared state.
 * Unusable input is expected to give a fallback, undefined, 0 or a general message, and not a
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { errorText, inviteCodeOf, uidOf } from './start';
import { shellConvId } from './navigation';

// The pattern needs at least one character after the equals sign, so an empty `ref` is passed over
// and `invite_code=XYZ` matches. The cut-off `%E4%B8` makes `decodeURIComponent` throw, which is
// caught and read as no code.
describe('invite code of the start address', () => {
  it.each<[string, string | undefined]>([
    ['https://h5.example/?ref=ABC', 'ABC'],
    ['https://h5.example/?x=1&invite_code=ABC#/chats', 'ABC'],
    ['https://h5.example/?ref=&invite_code=XYZ', 'XYZ'],
    ['https://h5.example/?ref=A%20B%E4%B8%80', 'A B一'],
    ['https://h5.example/?ref=%E4%B8', undefined],
    ['https://h5.example/?ref=', undefined],
    ['https://h5.example/?preref=ABC', undefined],
    ['https://h5.example/#/chats?ref=ABC', undefined],
    ['https://h5.example/', undefined],
    ['https://h5.example/?invite_code=FIRST&ref=SECOND', 'FIRST'],
  ])('%s', (href, code) => {
    expect(inviteCodeOf(href)).toBe(code);
  });
});

describe('conversation ids from the shell', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    [0, 0],
    ['0', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['12abc', 0],
    [-4, 0],
    [1.5, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j → %d', (value, id) => {
    expect(shellConvId(value)).toBe(id);
  });
});

describe('user-facing error text', () => {
  it.each<[unknown, string]>([
    [null, '操作失败'],
    [undefined, '操作失败'],
    [{ code: -2, message: '网络异常' }, '网络异常，请检查网络后重试'],
    [{ code: -1, message: 'x' }, '服务器地址不可用'],
    [{ code: 1010, message: '账号或密码错误' }, '账号或密码错误'],
    [{ code: 401, message: '登录已过期' }, '登录已过期'],
    [{ code: 5, message: '' }, '操作失败'],
    [new Error('boom'), 'boom'],
  ])('%j', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});

// `uid` is read only when `id` is null or undefined: an `id` of 0 hides `uid` 7 and gives 0.
describe('user id of a profile', () => {
  it.each<[unknown, number]>([
    [{ id: 5 }, 5],
    [{ uid: 6 }, 6],
    [{ id: 0, uid: 7 }, 0],
    [{ uid: '8' }, 8],
    [{}, 0],
    [null, 0],
  ])('%j → %d', (user, uid) => {
    expect(uidOf(user as never)).toBe(uid);
  });
});
