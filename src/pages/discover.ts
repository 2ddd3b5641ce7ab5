// The discover tab and the information pages: announcements and their detail, partner links,
// the customer-service contact page, call history and the link-safety page before an outside link.
import type { Announcement, PartnerLink } from '../core/types';
import { session } from '../core/state/session';
import { serverSettings } from '../core/state/settings';
import { argNumber, argText } from '../core/util/args';
import { currentTicket, pages, type PageAction, type PageTicket } from './pages';
import { openableWebUrl, safetyDescription, shownHost } from './link-safety';
import discoverCss from '../styles/discover.css?inline';
import { addChunkStyles } from '../core/chunk-styles';
import { openInApp } from '../core/shell';
import { uiCells } from '../core/ui/cells';
import { util } from '../core/util';
import { ignored } from '../core/failures';
import { api } from '../core/api';

const esc = (value: unknown): string => util.esc(value);
const icon = (name: string, size?: number): string => util.icon(name, size);

function showPage(title: string): void {
  util.showView('page');
  util.setPageTitle(title);
}

/**
 * Narrows a server field to text: strings pass, 7 becomes '7', and null, objects and booleans
 * become ''. A title of 0 therefore gives '0', which is truthy and does not trigger the callers'
 * `||` fallbacks.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** An image address that may reach `src`, through the media base; '' when it may not. */
function imageSrc(url: unknown): string {
  return util.safeUrl(util.mediaUrl(url), { image: true });
}

// ---- discover tab ------------------------------------------------------------------------------

function renderDiscover(): void {
  // The reply-free discover tab is drawn only when its container is in the document; otherwise
  // there is nothing to fill.
  const box = pages.body('discover-body');
  if (!box) return;
  const cell = uiCells.cell;
  box.innerHTML =
    `<div class="disc-group">${cell({ icon: 'star', title: '邀请有礼 · 注册得 2.88 元', act: 'open-invite' })}</div>` +
    `<div class="disc-group">${cell({ icon: 'camera', title: '朋友圈', act: 'open-moments' })}</div>` +
    `<div class="disc-group">${cell({ icon: 'bell', title: '公告', act: 'open-announcements' })}` +
    `${cell({ icon: 'service', title: '联系客服', act: 'open-customer' })}</div>`;
}

// ---- announcements -----------------------------------------------------------------------------

let announcementCache: Announcement[] = [];

const WARN_WORDS = ['诈骗', '谨防', '提醒', '警惕', '风险', '安全'];

/** The list's one-line snippet: white space runs become one space, cut to 60 characters. */
export function announcementSnippet(content: unknown): string {
  // The runs are collapsed before the cut, so the 60 characters count what is shown. Leading white
  // space is not trimmed: it stays as a single space.
  return textOf(content).replace(/\s+/g, ' ').slice(0, 60);
}

/** The detail's paragraphs: split at runs of line breaks, blank pieces dropped. */
export function announcementParagraphs(content: unknown): string[] {
  // The pattern takes a whole run of mixed breaks as one separator, so 'a\r\n\r\nb' gives ['a',
  // 'b']. Pieces made of spaces alone are dropped, but the kept ones are not trimmed. Empty
  // content splits into [''], which the filter reduces to no paragraphs.
  return textOf(content)
    .split(/(?:\r\n|\r|\n)+/)
    .filter((p) => p.trim() !== '');
}

export function isWarningParagraph(text: string): boolean {
  // One listed word anywhere in the paragraph is enough, even inside a longer phrase.
  return WARN_WORDS.some((w) => text.includes(w));
}

function announcementRow(a: Announcement): string {
  // An address that may not be shown comes back as '', and the row is then built without an image
  // element rather than with an empty `src`.
  const img = imageSrc(a?.image);
  const thumb = img ? `<img class="ann-thumb" src="${esc(img)}" alt="" loading="lazy" />` : '';
  return (
    `<div class="ann-item" role="button" tabindex="0" data-act="notice-open" data-id="${esc(textOf(a?.id))}">` +
    `<div class="ann-main"><div class="ann-title">${esc(textOf(a?.title) || '公告')}</div>` +
    `<div class="ann-snippet">${esc(announcementSnippet(a?.content))}</div>` +
    `<div class="ann-time">${esc(util.fmtAgo(a?.created_at))}</div></div>` +
    `${thumb}<span class="cell-arrow">${icon('arrow', 15)}</span></div>`
  );
}

async function openAnnouncements(): Promise<void> {
  // The ticket is taken before the request is sent and handed to both `setPage` calls, so the
  // answer is tied to the page that asked for it and not to whichever page is open when it
  // arrives.
  const t = currentTicket();
  showPage('公告');
  pages.setPage('<div class="page-loading">加载中…</div>', t);
  const list = pages
    .safeItems<Announcement>(await api.announcements(30).catch(ignored('a list that cannot be read shows as empty')))
    .filter((a) => a && typeof a === 'object');
  // Kept for `openAnnouncementDetail`, which looks here when the single record cannot be read.
  // Each load replaces the whole list, an empty one included, and this happens whether or not the
  // page is still open.
  announcementCache = list;
  pages.setPage(
    list.length ? `<div class="ann-list">${list.map(announcementRow).join('')}</div>` : '<div class="page-empty">还没有公告</div>',
    t,
  );
}

function announcementArticle(a: Announcement): string {
  const img = imageSrc(a.image);
  // The warning test runs on the raw paragraph and the escaping comes after it, so the words are
  // matched against the text as the server sent it.
  const paragraphs = announcementParagraphs(a.content)
    .map((p) => `<p class="ann-p${isWarningParagraph(p) ? ' is-warn' : ''}">${esc(p)}</p>`)
    .join('');
  return (
    `<article class="ann-article"><div class="ann-kicker">Tamsel公告</div>` +
    `<h1 class="ann-heading">${esc(textOf(a.title) || '公告')}</h1>` +
    `<div class="ann-meta">${esc(util.fmtStamp(a.created_at).slice(0, 16) + ' · Tamsel团队')}</div>` +
    (img ? `<img class="ann-cover" src="${esc(img)}" alt="" />` : '') +
    `<div class="ann-body">${paragraphs}</div>` +
    `<div class="ann-sign">Tamsel团队</div></article>`
  );
}

async function openAnnouncementDetail(id: number | string): Promise<void> {
  const t = currentTicket();
  showPage('公告详情');
  pages.setPage('<div class="page-loading">加载中…</div>', t);
  let found: Announcement | null = null;
  const reply = (await api.announcement(id).catch(ignored('an announcement that cannot be read is looked for in the list already shown'))) as
    | Record<string, unknown>
    | null
    | undefined;
  // Two reply shapes are accepted: the record inside an `announcement` field, as in {
  // announcement: { id: 3 } }, or the record itself, as in { id: 3 }. The inner object wins when
  // there is one.
  const wrapped = reply && typeof reply === 'object' ? reply.announcement : null;
  const record = wrapped && typeof wrapped === 'object' ? wrapped : reply;
  // An empty object or an array does not count as an announcement. Either leaves `found` null,
  // which sends the search on to the cached list.
  if (record && typeof record === 'object' && !Array.isArray(record) && Object.keys(record).length) found = record as Announcement;
  if (!found) {
    // Ids are compared as text because the caller may pass 12 or '12' while the cached record
    // holds the other form. The loop runs to the end, so with duplicate ids the later entry is
    // used.
    const key = String(id);
    for (const a of announcementCache) if (String(a?.id) === key) found = a;
  }
  pages.setPage(found ? announcementArticle(found) : '<div class="page-empty">公告不存在或已下线</div>', t);
}

// ---- partner links -----------------------------------------------------------------------------

function linkEntry(link: PartnerLink): string {
  const logo = imageSrc(link?.logo);
  const mark = logo ? `<img class="link-logo" src="${esc(logo)}" alt="" />` : `<span class="link-logo link-logo-icon">${icon('link', 20)}</span>`;
  const inner =
    `${mark}<span class="link-main"><span class="link-name">${esc(textOf(link?.name))}</span>` +
    `<span class="link-desc">${esc(textOf(link?.description))}</span></span><span class="cell-arrow">${icon('arrow', 15)}</span>`;
  // Only a web address becomes a link; any other scheme is drawn as a row that opens nothing.
  const address = openableWebUrl(link?.url);
  // Both forms share the same inner markup. The dead row is a `div` and not an `a`, which is also
  // what keeps `onLinkTap` from reacting to it.
  return address
    ? `<a class="link-item" href="${esc(address)}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : `<div class="link-item is-dead">${inner}</div>`;
}

/** Opens a partner link through the shell's opener or a new window, never inside the client. */
function onLinkTap(ev: MouseEvent): void {
  // The tap usually lands on a span or the logo inside the row, so the search goes upwards to the
  // anchor. A tap on a dead row or between rows finds none and is left alone.
  const a = (ev.target as Element | null)?.closest?.('a.link-item');
  if (!a) return;
  // This comes before the address is checked: the anchor's own `target="_blank"` navigation must
  // be stopped even when the check then refuses the address and nothing opens.
  ev.preventDefault();
  const address = openableWebUrl(a.getAttribute('href'));
  if (address) openInApp(address);
}

async function openLinks(): Promise<void> {
  const t = currentTicket();
  showPage('友链');
  pages.setPage('', t);
  const list = pages.safeItems<PartnerLink>(await api.links().catch(ignored('a list that cannot be read shows as empty'))).filter((l) => l && typeof l === 'object');
  // Stored before the empty check, so an empty answer also replaces the links held for the
  // session. The page itself then stays blank, as it was cleared above.
  session.set('links', list);
  if (!list.length) return;
  // A falsy result means the list was not drawn for this ticket. Going on would look up
  // `link-list` on a page that this call does not own.
  if (!pages.setPage(`<div class="link-list" id="link-list">${list.map(linkEntry).join('')}</div>`, t)) return;
  const box = pages.body('link-list');
  // One handler on the container serves every row. Assigning the property replaces an earlier
  // handler where `addEventListener` could add a second one and open a link twice.
  if (box) box.onclick = onLinkTap;
}

// ---- customer service --------------------------------------------------------------------------

const CS_ROWS: [key: string, label: string, icon: string][] = [
  ['cs_wechat', '微信', 'chat'],
  ['cs_qq', 'QQ', 'user'],
  ['cs_email', '邮箱', 'link'],
  ['cs_hours', '服务时间', 'bell'],
];

async function openCustomer(): Promise<void> {
  const t = currentTicket();
  showPage('联系客服');
  pages.setPage('', t);
  let settings: Record<string, unknown>;
  try {
    const reply = await api.publicSettings();
    // A reply that is not a plain object is treated as empty settings and stored as such, so later
    // readers of `serverSettings` get an object.
    settings = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    serverSettings.set('settings', settings);
  } catch {
    // When the request fails, the settings learned earlier still fill the rows. With none known,
    // the object is empty and only the heading is drawn.
    const known = serverSettings.get('settings');
    settings = known && typeof known === 'object' ? known : {};
  }
  const rows = CS_ROWS.map(([key, label, ic]) => {
    // `textOf` lets a contact given as a number through: 10001 becomes '10001'. A missing, blank
    // or structured value yields no row, and the same trimmed text is both shown and offered for
    // copying.
    const value = textOf(settings[key]).trim();
    if (!value) return '';
    return (
      `<div class="cs-row" role="button" tabindex="0" data-act="copy-value" data-value="${esc(value)}">` +
      `<span class="cell-icon">${icon(ic, 20)}</span><span class="cs-label">${esc(label)}</span>` +
      `<span class="cs-value">${esc(value)}</span><span class="cs-copy">${icon('copy', 16)}</span></div>`
    );
  }).join('');
  pages.setPage(
    `<div class="cs-page"><div class="cs-hero"><span class="cs-hero-icon">${icon('service', 40)}</span>` +
      `<div class="cs-hero-title">Orvel客服</div></div>` +
      (rows ? `<div class="cs-rows">${rows}</div>` : '') +
      `</div>`,
    t,
  );
}

// ---- call history ------------------------------------------------------------------------------

interface CallItem {
  /**
   * The fields are `unknown` because nothing has checked the reply yet; `callRow` tests or
   * converts each one before it reaches the markup.
   */
  peer?: { uid?: unknown; nickname?: unknown; avatar?: unknown } | null;
  content?: { status?: unknown; duration?: unknown } | null;
  conv_id?: unknown;
  created_at?: unknown;
}

function callRow(item: CallItem): string {
  const u = util;
  const peer = item?.peer && typeof item.peer === 'object' ? item.peer : {};
  // A peer without a nickname is named by uid, so { uid: 7 } shows as 用户7. With no usable peer at
  // all, only the prefix remains.
  const name = textOf(peer.nickname) || '用户' + textOf(peer.uid);
  const content = item?.content && typeof item.content === 'object' ? item.content : {};
  // A missing conversation id converts to NaN, which is written as 0 below so that the attribute
  // always holds a number. '12' and 12 both give 12.
  const conv = Number(item?.conv_id);
  return (
    `<div class="calls-row" role="button" tabindex="0" data-act="call-open" data-conv="${esc(Number.isFinite(conv) ? conv : 0)}">` +
    `${u.avatar(name, peer.avatar, 'avatar-sm')}<div class="calls-main"><div class="calls-name">${esc(name)}</div>` +
    `<div class="calls-text">${esc(u.fmtCallText(content.status, content.duration))}</div></div>` +
    `<span class="calls-time">${esc(u.fmtConvTime(item?.created_at))}</span></div>`
  );
}

async function openCalls(): Promise<void> {
  const t = currentTicket();
  showPage('通话记录');
  pages.setPage('', t);
  const list = pages.safeItems<CallItem>(await api.calls(30).catch(ignored('a list that cannot be read shows as empty'))).filter((c) => c && typeof c === 'object');
  // With no calls the page stays as cleared above, without a message.
  if (!list.length) return;
  pages.setPage(`<div class="calls-list">${list.map(callRow).join('')}</div>`, t);
}

// ---- link safety -------------------------------------------------------------------------------

function drawLinkSafe(t: PageTicket, url: string, safe?: boolean, reason?: string): void {
  // This must come before `showPage`, which takes no ticket: a verdict arriving after the user has
  // left would otherwise switch the view and blank the title of the page now open.
  if (!pages.isCurrent(t)) return;
  showPage('');
  const address = textOf(url);
  // Only a literal true counts as checked. An undefined verdict, as when no check answered, gets
  // the warning form of the page.
  const ok = safe === true;
  // Carried on the cancel button for `safeCancel`. With no active conversation, or an id that is
  // not a number, it is 0.
  const conv = Number(util.state.activeConvId) || 0;
  // Only an absolute web address may be continued to; the page still explains any other.
  const openable = openableWebUrl(address);
  // The way the page recommends is the green one: on to a checked site, back from any other.
  const primary = (yes: boolean) => (yes ? 'safe-btn safe-btn-primary' : 'safe-btn');
  // Without an address that can be opened there is no continue button, whatever the verdict, and
  // cancelling is the one way on.
  const go = openable
    ? `<button type="button" class="${primary(ok)}" data-act="safe-continue" data-url="${esc(openable)}">${ok ? '打开网站' : '继续访问'}</button>`
    : '';
  pages.setPage(
    `<div class="safe-page"><div class="safe-badge ${ok ? 'is-safe' : 'is-warn'}">${ok ? '✓' : '!'}</div>` +
      `<div class="safe-title">${ok ? '该网站已通过安全检测' : '无法确认该网站安全'}</div>` +
      `<div class="safe-host">${esc(shownHost(address))}</div>` +
      `<div class="safe-desc">${esc(safetyDescription(ok, reason))}</div>` +
      `<div class="safe-btns"><button type="button" class="${primary(!ok)}" data-act="safe-cancel" data-conv="${esc(conv)}">取消</button>${go}</div>` +
      (ok ? '' : '<div class="safe-note">提示：请勿在陌生网站输入账号密码、验证码或进行支付。</div>') +
      `</div>`,
    t,
  );
}

const safeCancel: PageAction = (el) => {
  // Conversation 12 leads back to '#/chat/12'; 0 stands for no conversation and leads to the chat
  // list.
  const conv = argNumber(el, 'conv');
  util.go(conv ? '#/chat/' + conv : '#/chats');
};

const safeContinue: PageAction = (el) => {
  // The address is read back from the button's attribute, so it passes the same check again before
  // it leaves the client.
  const address = openableWebUrl(argText(el, 'url'));
  if (address) openInApp(address);
};

// Runs once when the module is loaded, so the styles are handed over before a screen here can be
// drawn.
addChunkStyles('discover', discoverCss);

/** The screens' operations, for the public face. */
export const pageOps = {
  renderDiscover,
  openAnnouncements,
  openAnnouncementDetail,
  openLinks,
  openCustomer,
  openCalls,
  drawLinkSafe,
  safeCancel,
  safeContinue,
};

export { renderDiscover, openAnnouncements, openAnnouncementDetail, openLinks, openCustomer, openCalls, drawLinkSafe, safeCancel, safeContinue };
