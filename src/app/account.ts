// The account deletion sheet. Not drawn at start, so it comes with the shell's extras (parts.ts).
import { OV } from '../core/ov';
import { errorText } from '../core/api/errors';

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
  openDeleteAccount(): void {
    const util = OV.util;
    util.action('delete-account-confirm', () => {
      const password = util.sheetValue();
      if (!password || deleteBusy) return;
      deleteBusy = true;
      void (async () => {
        try {
          await OV.api.deleteMe(password);
          util.closeSheet();
          OV.app.logout();
        } catch (err) {
          const note = document.getElementById('delete-note');
          if (note) {
            note.textContent = errorText(err);
            note.classList.add('is-error');
          }
        } finally {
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
