// The chats tab's three small pieces: the notice card above the list, the invite pop-up shown once
// per user, and the plus menu with its shortcuts. Start-up code: kept small, no screen chunk here.
import '../styles/home.css';
import { fire, OV } from '../core/ov';
import type { Announcement } from '../core/types';

const NOTICE_KEY = 'ov_home_notice';
const POPUP_KEY = 'ov_invite_popup_';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** The cached notice, when it is a readable object with a title or a content. */
export function readCachedNotice(text: string | null): Announcement | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && (filled(parsed.title) || filled(parsed.content))) return parsed as Announcement;
  } catch {}
  return null;
}

async function fetchNotices(limit: number): Promise<Announcement[]> {
  try {
    return OV.util.pickItems<Announcement>(await OV.api.announcements(limit)).filter(isRecord) as Announcement[];
  } catch {
    return [];
  }
}

/** The markup of the card for one notice (the container is shown or hidden by the caller). */
export function noticeCardHtml(notice: Announcement): string {
  const u = OV.util;
  const src = notice.image ? u.safeUrl(u.mediaUrl(notice.image), { image: true }) : '';
  const line = filled(notice.title) ? notice.title : filled(notice.content) ? notice.content : '';
  return (
    `<button type="button" class="home-notice-btn" data-act="open-announcement" data-id="${u.esc(filled(notice.id) ? notice.id : '')}">` +
    (src ? `<img class="home-notice-img" src="${u.esc(src)}" alt="">` : '') +
    `<span class="home-notice-bell">${u.icon('bell', 17)}</span>` +
    `<span class="home-notice-tag">公告</span>` +
    `<span class="home-notice-text">${u.esc(line)}</span>` +
    `<span class="home-notice-arrow">${u.icon('arrow', 14)}</span></button>`
  );
}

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

export const appHome = {
  /** Draws the cached notice now; the newest one is fetched in the background. */
  loadHomeNotice(): void {
    const s = OV.util.state;
    const cached = readCachedNotice(OV.config.setting.get(NOTICE_KEY));
    if (cached) {
      s.homeNotice = cached;
      appHome.renderHomeNotice();
    }
    fire(async () => {
      const newest = await fetchNotices(1);
      if (newest.length) {
        s.homeNotice = newest[0];
        try {
          OV.config.setting.set(NOTICE_KEY, JSON.stringify(newest[0]));
        } catch {}
      } else if (!s.homeNotice) {
        const recent = await fetchNotices(5);
        if (recent.length) s.homeNotice = recent[0];
      }
      appHome.renderHomeNotice();
    }, '[orvel] home notice');
  },

  renderHomeNotice(): void {
    const box = OV.util.byId('home-notice');
    if (!box) return;
    const s = OV.util.state;
    const notice = s.homeNotice || (Array.isArray(s.notices) ? s.notices[0] : null);
    if (!isRecord(notice)) {
      box.hidden = true;
      box.innerHTML = '';
      return;
    }
    box.innerHTML = noticeCardHtml(notice as Announcement);
    box.hidden = false;
  },

  showInvitePopupOnce(): void {
    if (typeof document === 'undefined' || !document.body) return;
    const key = POPUP_KEY + OV.util.myUid();
    try {
      if (OV.config.setting.get(key) === '1') return;
    } catch {}
    try {
      OV.config.setting.set(key, '1');
    } catch {}
    document.getElementById('inv-modal-root')?.remove();
    const root = document.createElement('div');
    root.id = 'inv-modal-root';
    root.innerHTML =
      '<div class="inv-mask" data-act="invite-pop-close"></div>' +
      '<div class="inv-card" role="dialog" aria-modal="true">' +
      '<button type="button" class="inv-close" data-act="invite-pop-close" aria-label="关闭">×</button>' +
      '<div class="inv-tag">邀请有礼</div>' +
      '<div class="inv-amount"><small>¥</small>2.88</div>' +
      '<div class="inv-line">每邀请 1 位好友注册成功</div>' +
      '<div class="inv-head">邀请好友，一起领奖励</div>' +
      '<div class="inv-text">奖励自动到账余额，满 10 位再送 ¥8.88，上不封顶。好友需通过你的专属链接注册。</div>' +
      '<button type="button" class="inv-go" data-act="invite-pop-go">立即前往邀请</button>' +
      '<button type="button" class="inv-later" data-act="invite-pop-close">稍后再说</button>' +
      '</div>';
    document.body.appendChild(root);
    document.body.classList.add('inv-modal-open');
  },

  openPlusMenu(): void {
    const u = OV.util;
    const cells = PLUS_ENTRIES.map(
      ([label, icon, act]) =>
        `<button type="button" class="plus-item" data-act="${act}"><span class="plus-icon">${u.icon(icon, 26)}</span><span class="plus-label">${u.esc(label)}</span></button>`,
    ).join('');
    u.openSheet(`<div class="plus-grid">${cells}</div>` + u.sheetCloseButton('取消'));
  },

  plusScan(): void {
    const u = OV.util;
    u.openSheet(
      u.sheetTitle('扫一扫') +
        `<div class="plus-scan-box">${u.icon('scan', 40)}</div>` +
        `<div class="sheet-note">${u.esc('暂不支持扫码，请用「添加朋友」搜索Orvel号')}</div>` +
        u.sheetCloseButton('关闭'),
    );
  },
};
