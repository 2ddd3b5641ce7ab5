/*
 * Checks the sign-in form's pure rules and the submit button's text without a page or a server.
 * Each table row patches one valid sign-in form and names the single note expected back, with an
 * empty text meaning that the form passes. Rows with several faults pin the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT_NOTE, checkLoginForm, submitText, type LoginForm } from './login';

/**
 * The confirmation is empty on purpose: sign-in must pass without it, while the register rows that
 * reach that check supply their own.
 */
const ok: LoginForm = { mode: 'login', account: '13800000000', password: 'secret1', confirm: '', agreed: true };

describe('sign-in form checks, first failure wins', () => {
  it.each<[string, Partial<LoginForm>, string]>([
    ['everything filled', {}, ''],
    ['empty account', { account: '' }, '请填写手机号或邮箱'],
    ['account of only spaces', { account: '   ' }, '请填写手机号或邮箱'],
    ['empty account before empty password and no agreement', { account: '', password: '', agreed: false }, '请填写手机号或邮箱'],
    ['empty password', { password: '' }, '请填写密码'],
    ['password of only spaces passes the emptiness check', { password: '   ' }, ''],
    ['agreement unticked', { agreed: false }, AGREEMENT_NOTE],
    ['sign-in takes a short password', { password: 'abc' }, ''],
    ['register with 5 characters', { mode: 'register', password: '12345', confirm: '12345' }, '密码至少 6 位'],
    ['register unticked before length', { mode: 'register', password: '123', agreed: false }, AGREEMENT_NOTE],
    ['register confirmation differs', { mode: 'register', password: '123456', confirm: '1234567' }, '两次输入的密码不一致'],
    ['register confirmation is not trimmed', { mode: 'register', password: '123456', confirm: '123456 ' }, '两次输入的密码不一致'],
    ['register all good', { mode: 'register', password: '123456', confirm: '123456' }, ''],
  ])('%s', (_name, patch, note) => {
    // The patch is spread last, so its fields win over the valid form's.
    expect(checkLoginForm({ ...ok, ...patch })).toBe(note);
  });

  it('names the submit button by mode', () => {
    expect(submitText('login')).toBe('登录');
    expect(submitText('register')).toBe('注册并登录');
  });
});
