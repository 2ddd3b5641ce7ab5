// The notice card above the chats list, drawn by the start. The invite pop-up and the plus menu,
// which the start does not draw, are in home-menus.ts.
import '../styles/home.css';
import { fire, ignoreFailure } from '../core/failures';
import type { Announcement } from '../core/types';
import { mergeNotices } from '../core/frames';
import { ownStateField } from '../core/util/data';
import { util } from '../core/util';
import { api } from '../core/api';
import { config } from '../core/config';

const NOTICE_KEY = 'ov_home_notice';

// The notices heard live this session, newest first, and the one the card shows.
let notices: Announcement[] = [];
let homeNotice: Announcement | null | undefined;

ownStateField('notices', () => notices, (list) => void (notices = Array.isArray(list) ? list : []));
ownStateField('homeNotice', () => homeNotice, (notice) => void (homeNotice = notice));

/** A notice the server announced just now: it joins the session's notices and takes the card. */
export function takeNotice(notice: Announcement): void {
  notices = mergeNotices(notices, notice);
  homeNotice = notice;
}

/** Signed out: no notice of the session stays. */
export function resetNotices(): void {
  notices = [];
  homeNotice = undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** The cached notice, when it is a readable object with a title or a content. */
export function readCachedNotice(text: string | null): Announcement | null {
  if (!text) return null;
  const parsed: unknown = ignoreFailure('an unreadable cache counts as none', () => JSON.parse(text));
  return isRecord(parsed) && (filled(parsed.title) || filled(parsed.content)) ? (parsed as Announcement) : null;
}

async function fetchNotices(limit: number): Promise<Announcement[]> {
  try {
    return util.pickItems<Announcement>(await api.announcements(limit)).filter(isRecord) as Announcement[];
  } catch {
    return [];
  }
}

/** The markup of the card for one notice (the container is shown or hidden by the caller). */
export function noticeCardHtml(notice: Announcement): string {
  const u = util;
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

export const appHome = {
  /** Draws the cached notice now; the newest one is fetched in the background. */
  loadHomeNotice(): void {
    const cached = readCachedNotice(config.setting.get(NOTICE_KEY));
    if (cached) {
      homeNotice = cached;
      appHome.renderHomeNotice();
    }
    fire(async () => {
      const newest = await fetchNotices(1);
      if (newest.length) {
        homeNotice = newest[0];
        // Unstored, the notice is fetched again at the next start.
        ignoreFailure('the next start fetches it again', () => config.setting.set(NOTICE_KEY, JSON.stringify(newest[0])));
      } else if (!homeNotice) {
        const recent = await fetchNotices(5);
        if (recent.length) homeNotice = recent[0];
      }
      appHome.renderHomeNotice();
    }, '[orvel] home notice');
  },

  renderHomeNotice(): void {
    const box = util.byId('home-notice');
    if (!box) return;
    const notice = homeNotice || notices[0] || null;
    if (!isRecord(notice)) {
      box.hidden = true;
      box.innerHTML = '';
      return;
    }
    box.innerHTML = noticeCardHtml(notice as Announcement);
    box.hidden = false;
  },
};
