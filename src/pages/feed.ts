// The friends' feed and its publish page: the `moments` module's screens. The feed keeps one view
// for the run of the session (a second visit shows the earlier list at once) and forgets it when
// the session ends, so the next account on the device never sees it.
import '../styles/feed.css';
import { fire, ignored } from '../core/failures';
import { errorText } from '../core/api/errors';
import { ui } from '../core/ui';
import { argNumber, argText } from '../core/util/args';
import { jsonList } from '../core/json';
import type { Moment } from '../core/types';
import { session } from '../core/state/session';
import { currentTicket, pages, type PageTicket } from './pages';
import { pickFiles, uploadedUrl } from './self';
import { util } from '../core/util';
import { api } from '../core/api';
import { config } from '../core/config';

export type { Moment };

/**
 * `beforeId` is the id of the last post received, with 0 for none yet. `publishImages` holds
 * uploaded addresses, and the array itself serves as the mark of the publish page it belongs to.
 */
interface FeedView {
  items: Moment[];
  loading: boolean;
  hasMore: boolean;
  beforeId: number;
  publishImages: string[];
  publishing: boolean;
}

export const PAGE_SIZE = 20;
export const MAX_IMAGES = 9;

function freshView(): FeedView {
  // Builds new arrays on each call, so a view that was reset shares no list with the one before
  // it.
  return { items: [], loading: false, hasMore: true, beforeId: 0, publishImages: [], publishing: false };
}

/**
 * The object stays the same for the life of the module; `reset` overwrites its fields instead of
 * replacing it.
 */
const view: FeedView = freshView();
// Bumped when the session ends: a reply that belongs to an earlier session changes nothing.
let generation = 0;
/**
 * Each screen has its own ticket, since both draw into the same page view. -1 stands until the
 * screen is first opened.
 */
let feedTicket: PageTicket = -1;
let publishTicket: PageTicket = -1;

function num(value: unknown): number {
  // '12' becomes 12, while null, undefined and unreadable values become 0. The rest of the code
  // can thus treat 0 as having no id.
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A post's images: a list, or the text of a JSON list; anything else is none. */
export function momentImages(images: unknown): string[] {
  const list = typeof images === 'string' ? jsonList(images) : images;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
}

function personName(nickname: unknown, uid: unknown): string {
  // An empty nickname falls back to the uid: uid 7 shows as 用户7, an unreadable uid as 用户0.
  return nickname ? String(nickname) : '用户' + num(uid);
}

function findPost(id: number): Moment | undefined {
  // Code that has waited for a reply looks the post up again by id, because a reload may have
  // replaced every object in the list meanwhile.
  return view.items.find((m) => num(m.id) === id);
}

// ---- markup --------------------------------------------------------------------------------------

function imgSrc(url: unknown): string {
  return util.safeUrl(util.mediaUrl(url), { image: true });
}

function coverHtml(): string {
  const u = util;
  const cover = imgSrc(u.state.user?.moment_cover);
  return (
    '<div class="mo-cover">' +
    (cover ? `<img class="mo-cover-img" src="${u.esc(cover)}" alt="">` : '') +
    '<button type="button" class="mo-float-back" data-act="float-back" aria-label="返回">‹</button>' +
    `<button type="button" class="mo-cam" data-act="open-moments-publish" aria-label="发布">${u.icon('camera', 22)}</button>` +
    '<button type="button" class="mo-cover-change" data-act="change-moment-cover">更换封面</button>' +
    `<div class="mo-me"><span class="mo-me-name">${u.esc(u.myName())}</span>` +
    `<button type="button" class="mo-me-avatar" data-act="open-profile">${u.avatar(u.myName(), u.myAvatar(), 'avatar-xl')}</button></div>` +
    '</div>'
  );
}

function gridCols(n: number): number {
  // Two and four pictures go in two columns, so four make a square; three, and five or more, go in
  // three.
  if (n === 1) return 1;
  if (n === 2 || n === 4) return 2;
  return 3;
}

export function cardHtml(m: Moment, me: number): string {
  const u = util;
  const esc = u.esc;
  const id = num(m.id);
  const uid = num(m.uid);
  const name = personName(m.nickname, uid);
  // Without the second test, a missing user (0) would match a post whose uid is unreadable and
  // also became 0, and the delete button would appear.
  const mine = uid === me && me > 0;
  const images = momentImages(m.images);
  const text = m.content ? `<div class="mo-text">${ui.gridText(m.content)}</div>` : '';
  // A tile carries both its index in the filtered list and its address as received: `viewImage`
  // uses the index when the post holds a real list, and otherwise the address.
  const grid = images.length
    ? `<div class="mo-grid mo-cols-${gridCols(images.length)}">` +
      images
        .map(
          (url, i) =>
            `<button type="button" class="mo-tile" data-act="moment-view" data-index="${i}" data-url="${esc(url)}">` +
            `<img src="${esc(imgSrc(url))}" loading="lazy" alt=""></button>`,
        )
        .join('') +
      '</div>'
    : '';
  const loc = m.location ? `<div class="mo-loc">${u.icon('location', 14)}<span>${esc(m.location)}</span></div>` : '';
  const likes = Array.isArray(m.likes) ? m.likes.filter((l) => l && typeof l === 'object') : [];
  const likesLine = likes.length
    ? `<div class="mo-likes">${u.icon('star', 14)}<span>${likes.map((l) => esc(personName(l.nickname, l.uid))).join('，')}</span></div>`
    : '';
  const comments = Array.isArray(m.comments) ? m.comments.filter((c) => c && typeof c === 'object') : [];
  const commentsBlock = comments.length
    ? '<div class="mo-comments">' +
      comments
        .map((c) => {
          // A comment can be deleted by its own writer and by the owner of the post, who sees the
          // button on every comment below it.
          const del =
            mine || (num(c.uid) === me && me > 0)
              ? `<button type="button" class="mo-c-del" data-act="moment-comment-del" data-id="${id}" data-cid="${num(c.id)}">删除</button>`
              : '';
          return `<div class="mo-comment"><span class="mo-c-name">${esc(personName(c.nickname, c.uid))}</span>：<span class="mo-c-text">${esc(c.content ?? '')}</span>${del}</div>`;
        })
        .join('') +
      '</div>'
    : '';
  // The label names what the next tap will do, so a liked post reads 取消.
  const like = m.liked
    ? `<button type="button" class="mo-act mo-like on" data-act="moment-like" data-id="${id}">取消</button>`
    : `<button type="button" class="mo-act mo-like" data-act="moment-like" data-id="${id}">赞</button>`;
  const del = mine ? `<button type="button" class="mo-act btn-danger" data-act="moment-delete" data-id="${id}">删除</button>` : '';
  return (
    `<div class="mo-card" data-moment="${id}">` +
    `<button type="button" class="mo-avatar" data-act="open-user" data-uid="${uid}">${u.avatar(name, m.avatar, 'avatar-md')}</button>` +
    '<div class="mo-main">' +
    `<button type="button" class="mo-name" data-act="open-user" data-uid="${uid}">${esc(name)}</button>` +
    `<div class="mo-time">${esc(u.fmtAgo(m.created_at))}</div>` +
    text +
    grid +
    loc +
    likesLine +
    commentsBlock +
    `<div class="mo-foot">${like}<button type="button" class="mo-act" data-act="moment-comment" data-id="${id}">评论</button>${del}</div>` +
    '</div></div>'
  );
}

export function listHtml(items: Moment[], hasMore: boolean, me: number): string {
  // With no posts the button for more is left out too, even though a fresh view has `hasMore` set;
  // the first visit shows the cover alone until the reply comes.
  if (!items.length) return '';
  return (
    '<div class="mo-list">' +
    items.map((m) => cardHtml(m, me)).join('') +
    (hasMore ? '<button type="button" class="mo-more" data-act="moment-more">查看更多</button>' : '') +
    '</div>'
  );
}

function setImmersive(on: boolean): void {
  document.body?.classList.toggle('imm', on);
}

/** Redraws the feed while it is the page on screen; later redraws keep the reading position. */
function render(first = false): void {
  // Changes to the view are kept even when they are not drawn; the next `open` shows them.
  if (!pages.isCurrent(feedTicket)) return;
  setImmersive(true);
  const markup = '<div class="mo-page">' + coverHtml() + listHtml(view.items, view.hasMore, util.myUid()) + '</div>';
  const scroller = pages.body('view-page');
  // The position has to be read before `setPage` replaces the content, and is put back after it. A
  // first drawing starts at the top.
  const keep = first ? 0 : (scroller?.scrollTop ?? 0);
  pages.setPage(markup, feedTicket);
  if (scroller && keep) scroller.scrollTop = keep;
}

// ---- loading ---------------------------------------------------------------------------------------

async function load(reset: boolean): Promise<void> {
  // One load at a time. A call made during another returns at once and does not wait for it, so a
  // finished `reload` does not prove that a new list was fetched.
  if (view.loading) return;
  view.loading = true;
  const gen = generation;
  // Shows the earlier list while the new one is fetched. A load of further posts skips this, as
  // the list is already on screen.
  if (reset) render();
  try {
    const reply = await api.moments(reset ? '' : view.beforeId || '', PAGE_SIZE);
    // The session ended while the request was under way. The `finally` block still runs after this
    // return, which is why it repeats the test.
    if (gen !== generation) return;
    const received = pages.safeItems<Moment>(reply);
    // Posts without a positive id are left out: they could not be found again for a like, a
    // comment or a deletion.
    const page = received.filter((m) => m && typeof m === 'object' && num(m.id) > 0);
    view.items = reset ? page : view.items.concat(page);
    // The cursor follows the last post that was kept. If ids 100 to 81 arrive and 81 is
    // unreadable, the cursor is 82. A page with nothing usable leaves it where it was.
    if (page.length) view.beforeId = num(page[page.length - 1].id);
    // Whether the server has more is told by what it sent, not by what was fit to show; a full
    // page with nothing to move the cursor on would only bring the same page again.
    view.hasMore = received.length >= PAGE_SIZE && page.length > 0;
  } catch {
    // The posts already held stay on screen; only the button for more goes. Opening the feed again
    // starts a new attempt.
    if (gen === generation) view.hasMore = false;
  } finally {
    // After a reset, `loading` may already belong to a load of the new session; clearing it from
    // here would let a second one start beside it.
    if (gen === generation) {
      view.loading = false;
      render();
    }
  }
}

function open(): void {
  util.showView('page');
  util.setPageTitle('朋友圈', { label: '发布', act: 'open-moments-publish' });
  // The ticket must be set before `render`, which draws nothing for a ticket that is not current.
  feedTicket = currentTicket();
  render(true);
  void load(true);
}

function reload(): Promise<void> {
  return load(true);
}

function reset(): void {
  // Moving the number on makes every waiting reply compare unequal and drop out. Without it, an
  // answer for the old session would fill the new view.
  generation++;
  Object.assign(view, freshView());
}

// ---- likes, comments, deletion -------------------------------------------------------------------

async function toggleLike(el: HTMLElement): Promise<void> {
  const id = argNumber(el, 'id');
  const post = findPost(id);
  if (!post) return;
  const gen = generation;
  // Keeps the like fields as they were for the way back. `likes` is kept raw, so a post without a
  // list gets exactly that again.
  const before = { liked: !!post.liked, like_count: num(post.like_count), likes: post.likes };
  const me = util.myUid();
  const liked = !before.liked;
  const likes = Array.isArray(post.likes) ? post.likes : [];
  post.liked = liked;
  // The count moves by one from the server's number and is not taken from the length of `likes`.
  // It stops at 0, so withdrawing a like from a count of 0 does not show -1.
  post.like_count = Math.max(0, before.like_count + (liked ? 1 : -1));
  post.likes = liked ? [...likes, { uid: me, nickname: util.myName() }] : likes.filter((l) => num(l?.uid) !== me);
  render();
  try {
    if (liked) await api.likeMoment(id);
    else await api.unlikeMoment(id);
  } catch {
    if (gen !== generation) return;
    // Only the three like fields are put back on the post as it now stands, so a comment added in
    // the meantime survives. A post that has left the list needs nothing undone.
    const now = findPost(id);
    if (!now) return;
    now.liked = before.liked;
    now.like_count = Math.max(0, before.like_count);
    now.likes = before.likes;
    render();
  }
}

function commentSheet(id: number, text = ''): void {
  // Registered anew for each sheet, so the send button is bound to the post of the sheet just
  // opened and not to an earlier one.
  util.action('moment-send-comment', () => void sendComment(id));
  util.openSheet(
    util.sheetTitle('评论', util.myName()) +
      `<div class="mo-comment-box"><input id="moment-comment-input" class="confirm-input" type="text" placeholder="说点什么" autocomplete="off" value="${util.esc(text)}"></div>` +
      '<div class="confirm-btns">' +
      '<button type="button" class="confirm-btn" data-act="close-sheet">取消</button>' +
      '<button type="button" class="confirm-btn btn-primary" data-act="moment-send-comment">发送</button>' +
      '</div>',
  );
  const field = document.getElementById('moment-comment-input') as HTMLInputElement | null;
  field?.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter picks a candidate and must not send the
    // half-written text.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    // Goes through the button, so the key and the tap take the same path.
    (document.querySelector('[data-act="moment-send-comment"]') as HTMLElement | null)?.click();
  });
  setTimeout(() => {
    // The sheet may have been closed within the 80 ms, in which case there is no field left to
    // focus.
    if (field?.isConnected) field.focus();
  }, 80);
}

function openComment(el: HTMLElement): void {
  const id = argNumber(el, 'id');
  if (!findPost(id)) return;
  commentSheet(id);
}

async function sendComment(id: number): Promise<void> {
  const field = document.getElementById('moment-comment-input') as HTMLInputElement | null;
  // Read before the sheet closes, since the field lives in the sheet. The untrimmed text is kept
  // so that a failed send can give back exactly what was typed.
  const typed = field?.value ?? '';
  const text = typed.trim();
  if (!text) return;
  util.closeSheet();
  const gen = generation;
  // A copy, because `feedTicket` changes when the feed is opened again; the failure path needs the
  // page from which this comment was sent.
  const ticket = feedTicket;
  try {
    const reply = (await api.commentMoment(id, text)) as { id?: unknown } | null;
    if (gen !== generation) return;
    const post = findPost(id);
    if (!post) return;
    // A reply without a usable id gets the current time in milliseconds instead, because
    // `deleteComment` refuses an id of 0.
    const cid = num(reply && typeof reply === 'object' ? reply.id : 0) || Date.now();
    const list = Array.isArray(post.comments) ? post.comments : [];
    post.comments = [...list, { id: cid, uid: util.myUid(), nickname: util.myName(), content: text, created_at: new Date().toISOString() }];
    post.comment_count = num(post.comment_count) + 1;
    render();
  } catch (err) {
    if (gen !== generation) return;
    util.toast(errorText(err));
    // The text goes back into the box, unless the user has moved on to another page or sheet.
    if (pages.isCurrent(ticket) && !util.isSheetOpen()) commentSheet(id, typed);
  }
}

async function deleteComment(el: HTMLElement): Promise<void> {
  const id = argNumber(el, 'id');
  const cid = argNumber(el, 'cid');
  const post = findPost(id);
  if (!post || !cid) return;
  const gen = generation;
  const before = Array.isArray(post.comments) ? post.comments : [];
  // Remembers each removed comment with its index, so a refusal can put it back in its place
  // instead of at the end.
  const removed = before.map((c, i) => ({ c, i })).filter(({ c }) => num(c?.id) === cid);
  post.comments = before.filter((c) => num(c?.id) !== cid);
  post.comment_count = Math.max(0, num(post.comment_count) - 1);
  render();
  try {
    await api.deleteMomentComment(id, cid);
  } catch (err) {
    if (gen !== generation) return;
    const now = findPost(id);
    if (now) {
      const list = Array.isArray(now.comments) ? [...now.comments] : [];
      for (const { c, i } of removed) {
        // A reload may have brought the comment back already, and then it is not added again. The
        // index is capped at the list's length: one removed from index 4 goes to the end of a list
        // that now holds 2.
        if (!list.some((x) => num(x?.id) === cid)) list.splice(Math.min(i, list.length), 0, c);
      }
      now.comments = list;
      now.comment_count = num(now.comment_count) + 1;
      render();
    }
    util.toast(errorText(err));
  }
}

async function deleteMoment(el: HTMLElement): Promise<void> {
  const id = argNumber(el, 'id');
  const ok = await util.confirmSheet({ title: '删除这条朋友圈？', message: '删除后不可恢复', cancelText: '取消', okText: '删除' });
  if (!ok) return;
  // Looked up only after the confirmation, because the list can change while the sheet is open.
  const post = findPost(id);
  if (!post) return;
  const gen = generation;
  // The position has to be taken before the filter below removes the post.
  const at = view.items.indexOf(post);
  view.items = view.items.filter((m) => m !== post);
  render();
  try {
    await api.deleteMoment(id);
  } catch (err) {
    if (gen !== generation) return;
    // Put back only when a reload has not already returned the post, and no further than the end
    // of the list as it is now.
    if (!findPost(id)) view.items.splice(Math.min(at, view.items.length), 0, post);
    render();
    util.toast(errorText(err));
  }
}

function loadMore(): void {
  if (view.hasMore && !view.loading) void load(false);
}

function viewImage(el: HTMLElement): void {
  // The card carries the post's id, so a tile needs only its index or address.
  const card = el.closest('[data-moment]');
  const post = card ? findPost(num(card.getAttribute('data-moment'))) : undefined;
  // The tiles were numbered in the list as drawn, without its blank or non-text entries.
  if (post && Array.isArray(post.images)) util.imageViewer(momentImages(post.images), argNumber(el, 'index'));
  else util.imageViewer(argText(el, 'url'), 0);
}

// ---- publishing ----------------------------------------------------------------------------------

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

function drawPublish(keepTyped: boolean): void {
  if (!pages.isCurrent(publishTicket)) return;
  const u = util;
  // What was typed lives only in the fields, which `setPage` is about to replace, so it is read
  // first and written back at the end.
  const text = keepTyped ? fieldValue('pub-text') : '';
  const location = keepTyped ? fieldValue('pub-location') : '';
  const tiles = view.publishImages
    .map(
      (url, i) =>
        `<div class="pub-tile"><img src="${u.esc(imgSrc(url))}" alt="">` +
        `<button type="button" class="pub-remove" data-act="publish-remove" data-index="${i}" aria-label="移除">×</button></div>`,
    )
    .join('');
  const add =
    view.publishImages.length < MAX_IMAGES
      ? `<button type="button" class="pub-tile pub-add" data-act="publish-add" aria-label="添加图片">${u.icon('plus', 28)}</button>`
      : '';
  pages.setPage(
    '<div class="pub">' +
      '<textarea id="pub-text" class="pub-text" maxlength="1000" placeholder="这一刻的想法…"></textarea>' +
      `<div class="pub-grid">${tiles}${add}</div>` +
      `<label class="pub-loc">${u.icon('location', 18)}<input id="pub-location" type="text" maxlength="64" placeholder="所在位置"></label>` +
      '<button type="button" class="btn-primary pub-submit" data-act="publish-submit">发布</button>' +
      '</div>',
    publishTicket,
  );
  const textEl = document.getElementById('pub-text') as HTMLTextAreaElement | null;
  const locEl = document.getElementById('pub-location') as HTMLInputElement | null;
  // Set as a property and not written into the markup, so quotes and angle brackets in the text
  // need no escaping.
  if (textEl) textEl.value = text;
  if (locEl) locEl.value = location;
}

function openPublish(): void {
  util.showView('page');
  util.setPageTitle('发布朋友圈');
  publishTicket = currentTicket();
  // A new array, not the old one emptied: `pickImages` compares arrays to see whether its page is
  // still the latest.
  view.publishImages = [];
  drawPublish(false);
}

async function pickImages(): Promise<void> {
  // Uploads land in the list of the page they were picked on, never in a later page's.
  const target = view.publishImages;
  const files = await pickFiles('image/*', true);
  if (!files.length) return;
  // Cuts the choice before anything is sent: with 2 held and 12 picked, the first 7 are uploaded.
  // With the list full, the result is empty.
  const chosen = files.slice(0, Math.max(0, MAX_IMAGES - target.length));
  const gen = generation;
  // One after another, so the pictures of a pick land in the order they were chosen.
  for (const file of chosen) {
    const url = uploadedUrl(await api.upload(file).catch(ignored('a picture whose upload failed is left out of the grid, where the user sees it missing')));
    if (gen !== generation) return;
    // Two picks may upload at once: the cap holds for what has actually arrived.
    if (url && target.length < MAX_IMAGES) target.push(url);
  }
  // Drawn once, after the whole pick. If the publish page was opened again meanwhile, the list is
  // a different array and that page is left as it is.
  if (target === view.publishImages) drawPublish(true);
}

function removeImage(el: HTMLElement): void {
  const i = argNumber(el, 'index');
  // A tap on a tile that no longer matches the list is ignored; `splice` with -1 would remove the
  // last picture.
  if (i < 0 || i >= view.publishImages.length) return;
  view.publishImages.splice(i, 1);
  drawPublish(true);
}

async function submit(): Promise<void> {
  // The flag is set before the first wait, so a second tap finds it up and does not publish the
  // post twice.
  if (view.publishing) return;
  const content = fieldValue('pub-text').trim();
  const location = fieldValue('pub-location').trim();
  if (!content && !view.publishImages.length) return;
  view.publishing = true;
  const gen = generation;
  try {
    // Sends a copy, so pictures removed or added while the request is under way do not alter it.
    await api.createMoment({ content, images: [...view.publishImages], location });
    if (gen !== generation) return;
    view.publishImages = [];
    view.publishing = false;
    util.go('#/moments');
  } catch {
    // The page is not redrawn, so the text and pictures stay and the user can submit again.
    if (gen === generation) view.publishing = false;
  }
}

// ---- the cover --------------------------------------------------------------------------------------

export async function changeMomentCover(): Promise<void> {
  const [file] = await pickFiles('image/*');
  // No file chosen leaves the cover alone.
  if (!file) return;
  const gen = generation;
  const change = async (): Promise<void> => {
    const url = uploadedUrl(await api.upload(file));
    if (!url) return;
    await api.updateMomentCover(url);
    // A session that ended meanwhile gets no user record back from this reply.
    if (gen !== generation) return;
    // Starts from the user record as it is now, not from one captured before the upload, so
    // changes made meanwhile are kept.
    const user = { ...(session.get('user') ?? {}), moment_cover: url };
    session.set('user', user);
    // The record goes to both the session and the stored configuration before the reload.
    config.user.set(user);
    await reload();
  };
  await change().catch(ignored('the feed keeps showing the cover it had, so the user sees it did not change'));
}

// ---- wiring ------------------------------------------------------------------------------------------

const FEED_ACTIONS: Record<string, (el: HTMLElement) => unknown> = {
  'moment-like': toggleLike,
  'moment-comment': openComment,
  'moment-comment-del': deleteComment,
  'moment-delete': deleteMoment,
  'moment-more': loadMore,
  'moment-view': viewImage,
  'publish-add': pickImages,
  'publish-remove': removeImage,
  'publish-submit': submit,
};

/** The feed's taps, registered when the chunk arrives: only the feed's own screens carry them. */
export function registerFeedActions(): void {
  for (const [name, run] of Object.entries(FEED_ACTIONS)) {
    // Wrapped in one place because some operations are async and others are not; the handlers in
    // the table need not deal with that themselves.
    util.action(name, (el) => fire(() => run(el), '[orvel] feed'));
  }
}

// Runs on import, so the buttons work once the module is loaded without the importer calling
// anything.
registerFeedActions();

/** The feed's operations, for the public face. */
export const momentsOps = { open, openPublish, reload, reset };
export const appOps = { changeMomentCover };

export { open, openPublish, reload, reset };

/** Test hook: the view as it stands. */
export function _feedViewForTesting(): FeedView {
  // Hands out the live object, not a copy, so a value read from it later reflects later changes.
  return view;
}
