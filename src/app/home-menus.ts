// The chats tab's invite pop-up, shown once per user, and the plus menu with its shortcuts. Not
// drawn at start, so they come with the shell's extras (parts.ts).
import '../styles/home-menus.css';
import { util } from '../core/util';
import { optional } from '../core/failures';
import { config } from '../core/config';

/**
 * The user's id is appended to this prefix, so two accounts on one device each have their own
 * shown-once flag.
 */
const POPUP_KEY = 'ov_invite_popup_';

/**
 * The label is escaped when drawn, but the icon name and the act go into the markup as they are,
 * so both must stay plain literals that fit an attribute. The grid follows the order of this list.
 */
const PLUS_ENTRIES: readonly [label: string, icon: string, act: string][] = [
  ['发起群聊', 'group', 'open-create-group'],
  ['添加朋友', 'addFriend', 'open-add-friend'],
  ['扫一扫', 'scan', 'plus-scan'],
  ['联系客服', 'service', 'open-customer'],
  ['表情', 'emoji', 'open-stickers'],
  ['公告', 'bell', 'open-announcements'],
  ['朋友圈', 'camera', 'open-moments'],
  ['设置', 'gear', 'open-settings'],
];

export const appHomeMenus = {
  showInvitePopupOnce(): void {
    if (typeof document === 'undefined' || !document.body) return;
    // For user 7 the key is "ov_invite_popup_7"; the value "1" under it means already shown.
    const key = POPUP_KEY + util.myUid();
    // Storage that cannot be read or written shows the pop-up at each start instead of once.
    if (optional(() => config.setting.get(key)) === '1') return;
    // The flag is written before anything is drawn, so the pop-up counts as shown even when the
    // page closes before the user answers it.
    optional(() => config.setting.set(key, '1'));
    // A root left from an earlier call goes first, so the id stays unique in the page.
    document.getElementById('inv-modal-root')?.remove();
    const root = document.createElement('div');
    root.id = 'inv-modal-root';
    root.innerHTML =
      '<div class="inv-modal-mask" data-act="invite-pop-close"></div>' +
      '<div class="inv-modal-card" role="dialog" aria-modal="true">' +
      '<button type="button" class="inv-modal-close" data-act="invite-pop-close" aria-label="关闭">×</button>' +
      '<div class="inv-modal-tag">邀请有礼</div>' +
      '<div class="inv-modal-amount"><small>¥</small>2.88</div>' +
      '<div class="inv-modal-line">每邀请 1 位好友注册成功</div>' +
      '<div class="inv-modal-head">邀请好友，一起领奖励</div>' +
      '<div class="inv-modal-text">奖励自动到账余额，满 10 位再送 ¥8.88，上不封顶。好友需通过你的专属链接注册。</div>' +
      '<button type="button" class="inv-modal-go" data-act="invite-pop-go">立即前往邀请</button>' +
      '<button type="button" class="inv-modal-later" data-act="invite-pop-close">稍后再说</button>' +
      '</div>';
    document.body.appendChild(root);
    // The class sits on the body, outside the root, so removing the root alone does not clear it.
    document.body.classList.add('inv-modal-open');
  },

  openPlusMenu(): void {
    const u = util;
    const cells = PLUS_ENTRIES.map(
      ([label, icon, act]) =>
        `<button type="button" class="plus-item" data-act="${act}"><span class="plus-icon">${u.icon(icon, 26)}</span><span class="plus-label">${u.esc(label)}</span></button>`,
    ).join('');
    u.openSheet(`<div class="plus-grid">${cells}</div>` + u.sheetCloseButton('取消'));
  },

  plusScan(): void {
    const u = util;
    // No camera is opened here: the sheet only tells the user to search under the add-friend entry
    // instead.
    u.openSheet(
      u.sheetTitle('扫一扫') +
        `<div class="plus-scan-box">${u.icon('scan', 40)}</div>` +
        `<div class="sheet-note">${u.esc('暂不支持扫码，请用「添加朋友」搜索Orvel号')}</div>` +
        u.sheetCloseButton('关闭'),
    );
  },
};
