// Sign-in and registration form: one form, two modes.
import { ignoreFailure } from '../core/failures';
import type { AuthResult } from '../core/types';
import { setting as settings, config } from '../core/config';
import { appStart, claimLocalDatabase, errorText, KEY_REF, resetSignedIn, uidOf } from './start';
import { awaitOnboarding } from './signed-in';
import { session } from '../core/state/session';
import { util } from '../core/util';
import { api } from '../core/api';

/**
 * The mode decides which server call is made and whether the length and confirmation checks run.
 */
export type LoginMode = 'login' | 'register';

/**
 * The caller trims the account, while password and confirmation stay as typed, so a trailing space
 * counts in both. The confirmation matters only when registering.
 */
export interface LoginForm {
  mode: LoginMode;
  account: string;
  password: string;
  confirm: string;
  agreed: boolean;
}

export const AGREEMENT_NOTE = '请先阅读并勾选同意《Orvel服务协议》和《隐私政策》';

/** The first failing check of the form, in the order the user meets them; empty when all pass. */
export function checkLoginForm(form: LoginForm): string {
  // The check trims for itself as well, so an account of spaces fails even when the caller did not
  // trim it.
  if (!form.account.trim()) return '请填写手机号或邮箱';
  if (!form.password) return '请填写密码';
  // Agreement comes before the register-only checks: registering unticked with "123" gets this
  // note, not the one about length.
  if (!form.agreed) return AGREEMENT_NOTE;
  // An existing account may have a shorter password, so "abc" passes for sign-in and is left to
  // the server to judge.
  if (form.mode === 'register') {
    if (form.password.length < 6) return '密码至少 6 位';
    if (form.confirm !== form.password) return '两次输入的密码不一致';
  }
  return '';
}

export function submitText(mode: LoginMode): string {
  return mode === 'register' ? '注册并登录' : '登录';
}

/**
 * Whatever the state holds other than "register", unset included, counts as sign-in.
 */
function currentMode(): LoginMode {
  return util.state.loginMode === 'register' ? 'register' : 'login';
}

/**
 * A missing field reads as empty, so the form check reports it as not filled in instead of the
 * code throwing.
 */
function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/**
 * Shared by all calls in this module: it blocks a second submit and keeps renderLoginMode from
 * overwriting the button's waiting text.
 */
let submitting = false;

export const appLogin = {
  renderLoginMode(): void {
    const mode = currentMode();
    document.querySelectorAll<HTMLElement>('#login-tabs [data-mode]').forEach((tab) => {
      tab.classList.toggle('active', (tab.dataset.mode === 'register' ? 'register' : 'login') === mode);
    });
    const confirm = document.getElementById('login-confirm-field');
    if (confirm) confirm.hidden = mode !== 'register';
    const submit = document.getElementById('login-submit');
    if (submit && !submitting) submit.textContent = submitText(mode);
    // A note from one mode may not apply to the other, so redrawing the mode clears it.
    appLogin.setLoginNote('');
  },

  setLoginNote(text: string): void {
    const note = document.getElementById('login-note');
    if (!note) return;
    note.textContent = text || '';
    note.className = 'login-note form-note' + (text ? ' is-error' : '');
  },

  // Reads the form, checks it, asks the server, then stores the sign-in and moves to the next
  // screen. A failure at any step after the check ends as a note under the form.
  async doLogin(event?: Event): Promise<void> {
    ignoreFailure('the form is handled here whatever the event allows', () => event?.preventDefault());
    // The disabled button stops a second tap; this stops Enter in a field during the same wait.
    if (submitting) return;
    // Read once, so the server call and the route after it agree even if the tab changes during
    // the wait.
    const mode = currentMode();
    const form: LoginForm = {
      mode,
      account: inputValue('login-account').trim(),
      password: inputValue('login-password'),
      confirm: inputValue('login-password2'),
      agreed: !!(document.getElementById('agree-check') as HTMLInputElement | null)?.checked,
    };
    // The check runs before the lock is taken, so a rejected form can be submitted again at once.
    const failed = checkLoginForm(form);
    if (failed) {
      appLogin.setLoginNote(failed);
      return;
    }
    const submit = document.getElementById('login-submit') as HTMLButtonElement | null;
    submitting = true;
    if (submit) {
      submit.disabled = true;
      submit.textContent = '请稍候…';
    }
    try {
      let reply: AuthResult;
      if (mode === 'register') {
        // An invite code that cannot be read registers the account without one.
        const ref = ignoreFailure('a registration needs no invite code', () => settings.get(KEY_REF)) ?? null;
        reply = await api.register({ account: form.account, password: form.password, ...(ref ? { ref } : {}) });
        // The invite code is dropped only after the registration succeeded; a refused attempt
        // keeps it for the next try.
        settings.set(KEY_REF, null);
      } else {
        reply = await api.login({ account: form.account, password: form.password });
      }
      // The sign-in is saved before the user is read back from config, and the user's id then
      // decides whose local database this is.
      config.saveAuth(reply);
      const user = config.user.get();
      // Another account's conversations and unsent messages must not show; our own stay.
      await claimLocalDatabase(uidOf(user));
      // The old session's state is cleared before the new user is set; the other way round, the
      // reset could touch what was just signed in.
      resetSignedIn();
      session.set('user', user);
      appLogin.setLoginNote('');
      if (mode === 'register') {
        const uid = uidOf(user);
        if (uid) settings.set('ov_pending_onboard', String(uid));
        awaitOnboarding();
        util.go('#/onboarding');
      } else {
        await appStart.loadAndRoute();
      }
    } catch (err) {
      // This also catches failures after the server accepted the sign-in, such as one from loading
      // the first screen.
      appLogin.setLoginNote(errorText(err));
    } finally {
      // Runs on success and failure alike, so the form is usable again when the user comes back to
      // it.
      submitting = false;
      if (submit) {
        submit.disabled = false;
        submit.textContent = submitText(mode);
      }
    }
  },
};
