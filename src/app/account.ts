// The sign-out question, the account deletion sheet and the me tab's data. Not drawn or needed at
// start, so they come with the shell's extras (parts.ts).
import { fire, ignored } from '../core/failures';
import { me } from '../pages/chunks';
import { errorText } from '../core/api/errors';
import { appStart, unwrapUser } from './start';
import { session } from '../core/state/session';
import { util } from '../core/util';
import { api } from '../core/api';
import { config } from '../core/config';

/**
 * Kept outside the sheet, so reopening it while a deletion is still running cannot send a second
 * request.
 */
let deleteBusy = false;

function sheetButtonsHtml(): string {
  return (
    '<div class="confirm-btns">' +
    '<button type="button" class="confirm-btn" data-act="close-sheet">取消</button>' +
    '<button type="button" class="confirm-btn confirm-ok btn-danger" data-act="delete-account-confirm">确认注销</button>' +
    '</div>'
  );
}

export const appAccount = {
  doLogout(): void {
    fire(async () => {
      const ok = await util.confirmSheet({ title: '退出登录', message: '退出后需要重新登录', okText: '退出' });
      if (ok) appStart.logout();
    }, '[orvel] logout confirm');
  },

  async refreshMe(): Promise<void> {
    // Each figure the server cannot give now keeps what the me tab showed.
    const keeps = ignored('the me tab keeps what it showed');
    // The three requests run one after another, each with its own failure handler, so one that
    // fails neither stops the next nor the redraw at the end.
    await api
      .me()
      .then((reply) => {
        const user = unwrapUser(reply);
        session.set('user', user);
        // The session takes the reply's user even when empty, but the stored user is overwritten
        // only by a real one.
        if (user) config.user.set(user);
      })
      .then(undefined, keeps);
    await api
      .balance()
      .then((answer) => {
        const reply = answer as { balance?: unknown; tiers?: unknown } | null;
        if (reply && typeof reply === 'object') {
          // A missing balance or one that isn't a number shows as 0: "12.5" gives 12.5, "abc"
          // gives 0. Tiers change only when the reply holds an array.
          const balance = Number(reply.balance ?? 0);
          session.set('balance', Number.isFinite(balance) ? balance : 0);
          if (Array.isArray(reply.tiers)) session.set('tiers', reply.tiers);
        }
      })
      .then(undefined, keeps);
    await api
      .links()
      .then((links) => session.set('links', util.pickItems(links)))
      .then(undefined, keeps);
    // Redraws only if the tab's module is already there; the session holds the new figures either
    // way.
    const tab = me.loaded;
    if (tab) fire(() => tab.renderMe(), '[orvel] me tab');
  },

  openDeleteAccount(): void {
    // The name must match the confirm button's `data-act` in `sheetButtonsHtml`.
    util.action('delete-account-confirm', () => {
      const password = util.sheetValue();
      // An empty password does nothing, and the sheet stays open.
      if (!password || deleteBusy) return;
      deleteBusy = true;
      void (async () => {
        try {
          await api.deleteMe(password);
          util.closeSheet();
          appStart.logout();
        } catch (err) {
          // Looked up after the request has failed, because the sheet may have been closed
          // meanwhile; the message is then dropped.
          const note = document.getElementById('delete-note');
          if (note) {
            note.textContent = errorText(err);
            note.classList.add('is-error');
          }
        } finally {
          // Released on failure too, so the user can correct the password and try again.
          deleteBusy = false;
        }
      })();
    });
    util.openSheet(
      util.sheetTitle('注销账号', '注销后账号将无法登录，资料会被匿名化') +
        '<div class="delete-account-body">' +
        '<input id="confirm-input" class="confirm-input" type="password" autocomplete="current-password" placeholder="请输入登录密码确认注销" />' +
        '<div id="delete-note" class="form-note"></div>' +
        '</div>' +
        sheetButtonsHtml(),
    );
  },
};
