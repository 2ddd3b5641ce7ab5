// The me tab, the profile and avatar pages, and the onboarding page a new user sees right after
// registering.
import '../styles/me.css';
import { fire, ignored, optional } from '../core/failures';
import { setting, config } from '../core/config';
import { argNumber } from '../core/util/args';
import type { UserProfile } from '../core/types';
import { session } from '../core/state/session';
import { currentTicket, pages, type PageTicket } from './pages';
import { decodesAsImage, NOT_AN_IMAGE, pickFiles, uploadedUrl } from './self';
import { AVATAR_MAX_BYTES, checkOnboarding, checkProfile, NICKNAME_MAX, onboardingNumber, regionOptions, text, todayText, userNumber, type OnboardingForm } from './me-rules';
import { uiCells } from '../core/ui/cells';
import { pagesPorts } from './ports';
import { util } from '../core/util';
import { api } from '../core/api';

export { CN_PROVINCES } from './me-rules';

const SAVE_FAILED = '保存失败，请稍后重试';

let profileTicket: PageTicket = -1;
let onbTicket: PageTicket = -1;
const onb = { avatar: '', gender: 0 };

function user(): UserProfile | null {
  return util.state.user;
}

/** The user record a save reply carries: its `user`, else the reply itself, else nothing. */
function replyUser(reply: unknown): UserProfile | null {
  if (!reply || typeof reply !== 'object') return null;
  const inner = (reply as { user?: unknown }).user;
  return (inner && typeof inner === 'object' ? inner : reply) as UserProfile;
}

/**
 * Stores the edited record of the user a request was made for. A reply that arrives after that
 * session has ended (sign-out, another account) must not bring the record back: returns false.
 */
function storeUser(forUid: number, record: UserProfile): boolean {
  if (!forUid || util.myUid() !== forUid) return false;
  session.set('user', record);
  optional(() => config.user.set(record));
  return true;
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : SAVE_FAILED;
}

// ---- the me tab ------------------------------------------------------------------------------------

function renderMe(): void {
  const el = pages.body('me-body');
  if (!el) return;
  const u = util;
  const ui = uiCells;
  const me = user();
  const name = text(me?.nickname) || u.myName();
  const friends = Array.isArray(u.state.friends) ? u.state.friends.length : 0;
  el.innerHTML =
    '<div class="me-head">' +
    `<button type="button" class="me-avatar" data-act="open-profile">${u.avatar(name, me?.avatar, 'avatar-xl')}</button>` +
    '<div class="me-info">' +
    `<div class="me-name">${u.esc(name)}${u.isCsUser() ? u.verifyBadge() : ''}</div>` +
    `<div class="me-no">${u.esc('Orvel号：' + userNumber(me))}</div>` +
    '<div class="me-chips">' +
    '<button type="button" class="me-chip" data-act="open-profile">+ 状态</button>' +
    `<button type="button" class="me-chip" data-act="open-contacts-tab">${friends}个朋友</button>` +
    '</div></div>' +
    `<button type="button" class="me-qr" data-act="show-my-qr" aria-label="我的二维码">${u.icon('scan', 22)}</button>` +
    '</div>' +
    `<div class="me-group me-wallet">${ui.cell({ icon: 'wallet', title: '钱包', value: '¥' + u.fmtMoney(u.state.balance ?? 0), act: 'open-balance' })}</div>` +
    '<div class="me-group">' +
    ui.cell({ icon: 'star', title: '收藏', act: 'open-favorites' }) +
    ui.cell({ icon: 'camera', title: '朋友圈', act: 'open-moments' }) +
    ui.cell({ icon: 'image', title: '作品', act: 'open-works' }) +
    ui.cell({ icon: 'wallet', title: '小店与卡包', act: 'open-shop' }) +
    ui.cell({ icon: 'emoji', title: '表情', act: 'open-emojis' }) +
    '</div>' +
    `<div class="me-group">${ui.cell({ icon: 'gear', title: '设置', act: 'open-settings' })}</div>`;
}

function openWorksPage(): void {
  // A stored user of an older sign-in carries only `id`: it is still the signed-in user.
  const uid = util.myUid();
  if (uid > 0) util.go('#/usermoments/' + uid);
  else util.toast('请先登录');
}

// ---- the profile page --------------------------------------------------------------------------

function drawProfile(): void {
  const u = util;
  const esc = u.esc;
  const me = user();
  const nickname = text(me?.nickname);
  const region = text(me?.region).trim();
  const gender = Number(me?.gender ?? 0);
  const options = regionOptions(region)
    .map((o) => `<option value="${esc(o.value)}"${o.selected ? ' selected' : ''}>${esc(o.label)}</option>`)
    .join('');
  const genders = [
    [0, '保密'],
    [1, '男'],
    [2, '女'],
  ]
    .map(([v, label]) => `<option value="${v}"${v === gender || (v === 0 && ![1, 2].includes(gender)) ? ' selected' : ''}>${label}</option>`)
    .join('');
  pages.setPage(
    '<div class="pf">' +
      '<div class="pf-head">' +
      `<button type="button" class="pf-avatar" data-act="change-avatar">${u.avatar(nickname || '我', me?.avatar, 'avatar-xl')}</button>` +
      '<div class="pf-tip">更换头像</div></div>' +
      '<div class="pf-form">' +
      `<label class="pf-row"><span class="pf-label">昵称</span><input id="pf-nickname" class="pf-input" type="text" maxlength="${NICKNAME_MAX}" value="${esc(nickname)}"></label>` +
      `<div class="pf-row"><span class="pf-label">Orvel号</span><span class="pf-value">${esc(userNumber(me))}</span></div>` +
      `<label class="pf-row"><span class="pf-label">个性签名</span><input id="pf-signature" class="pf-input" type="text" maxlength="60" value="${esc(text(me?.signature))}"></label>` +
      `<label class="pf-row"><span class="pf-label">地区</span><select id="pf-region" class="pf-input">${options}</select></label>` +
      `<label class="pf-row"><span class="pf-label">性别</span><select id="pf-gender" class="pf-input">${genders}</select></label>` +
      '</div>' +
      '<div class="pf-bar"><button type="button" class="btn-primary pf-save" data-act="save-profile">保存</button></div>' +
      '</div>',
    profileTicket,
  );
}

function openProfile(): void {
  util.showView('page');
  util.setPageTitle('编辑资料', { label: '保存', act: 'save-profile' });
  profileTicket = currentTicket();
  drawProfile();
}

async function saveProfile(): Promise<void> {
  const nickname = inputValue('pf-nickname').trim();
  const signature = inputValue('pf-signature').trim();
  const region = inputValue('pf-region').trim();
  const gender = Number(inputValue('pf-gender')) || 0;
  const failed = checkProfile(nickname);
  if (failed) {
    util.toast(failed);
    return;
  }
  const sent = { nickname, signature, region, gender };
  const uid = util.myUid();
  try {
    const reply = await api.updateMe(sent);
    if (!storeUser(uid, { ...(user() ?? {}), ...sent, ...(replyUser(reply) ?? {}) })) return;
    fire(() => renderMe(), '[orvel] me');
    util.toast('资料已保存');
    setTimeout(() => util.go('#/me'), 300);
  } catch (err) {
    util.toast(failureText(err));
  }
}

async function changeAvatar(): Promise<void> {
  const [file] = await pickFiles('image/*');
  if (!file || file.size > AVATAR_MAX_BYTES) return;
  if (!(await decodesAsImage(file))) {
    util.toast(NOT_AN_IMAGE);
    return;
  }
  const uid = util.myUid();
  const change = async (): Promise<void> => {
    const url = uploadedUrl(await api.uploadAvatar(file));
    if (!url) return;
    await api.updateMe({ avatar: url });
    if (!storeUser(uid, { ...(user() ?? {}), avatar: url })) return;
    renderMe();
    if (pages.isCurrent(profileTicket)) drawProfile();
  };
  await change().catch(ignored('the old avatar stays in view, so the user sees it did not change'));
}

// ---- onboarding ---------------------------------------------------------------------------------------

function onbAvatarHtml(): string {
  const u = util;
  const name = text(user()?.nickname) || '我';
  return onb.avatar ? u.avatar(name, onb.avatar, 'avatar-xl') : '<span class="onb-plus">+</span>';
}

function openOnboarding(): void {
  const u = util;
  u.showView('page');
  u.setPageTitle('完善资料');
  document.body?.classList.remove('imm');
  onbTicket = currentTicket();
  const me = user();
  onb.avatar = text(me?.avatar);
  const g = Number(me?.gender ?? 0);
  onb.gender = g === 1 || g === 2 ? g : 0;
  const esc = u.esc;
  const genderButton = (g: number, label: string) =>
    `<button type="button" class="onb-gender${onb.gender === g ? ' on' : ''}" data-act="onb-gender" data-g="${g}">${label}</button>`;
  pages.setPage(
    '<div class="onb">' +
      '<h2 class="onb-title">完善个人资料</h2>' +
      '<p class="onb-sub">设置头像、昵称和Orvel号，让朋友更容易找到你</p>' +
      `<button type="button" id="onb-avatar" class="onb-avatar" data-act="onb-avatar">${onbAvatarHtml()}</button>` +
      '<div class="onb-tip">点击上传头像</div>' +
      '<div class="pf-form">' +
      `<label class="pf-row"><span class="pf-label">昵称</span><input id="onb-nickname" class="pf-input" type="text" maxlength="${NICKNAME_MAX}" placeholder="请输入昵称" value="${esc(text(me?.nickname))}"></label>` +
      `<label class="pf-row"><span class="pf-label">Orvel号</span><input id="onb-no" class="pf-input" type="text" maxlength="20" placeholder="4-20 位字母数字" value="${esc(onboardingNumber(me))}"></label>` +
      `<div class="pf-row"><span class="pf-label">性别</span><span class="onb-genders">${genderButton(1, '男')}${genderButton(2, '女')}</span></div>` +
      `<label class="pf-row"><span class="pf-label">出生年月日</span><input id="onb-birthday" class="pf-input" type="date" max="${todayText()}" value="${esc(text(me?.birthday))}"></label>` +
      '</div>' +
      '<div id="onb-note" class="form-note onb-note"></div>' +
      '<button type="button" class="btn-primary onb-finish" data-act="onb-finish">完成</button>' +
      '<button type="button" class="onb-skip" data-act="onb-skip">稍后设置</button>' +
      '</div>',
    onbTicket,
  );
}

function setNote(textValue: string): void {
  const note = document.getElementById('onb-note');
  if (!note) return;
  note.textContent = textValue;
  note.classList.toggle('is-error', !!textValue);
}

async function onbAvatar(): Promise<void> {
  const [file] = await pickFiles('image/*');
  if (!file) return;
  if (!(await decodesAsImage(file))) {
    util.toast(NOT_AN_IMAGE);
    return;
  }
  const ticket = onbTicket;
  const url = uploadedUrl(await api.uploadAvatar(file).catch(ignored('the avatar button stays empty, so the user sees no picture was taken')), true);
  if (!url || !pages.isCurrent(ticket)) return;
  onb.avatar = url;
  const button = document.getElementById('onb-avatar');
  if (button) button.innerHTML = onbAvatarHtml();
}

function onbGender(el: HTMLElement): void {
  const g = argNumber(el, 'g');
  if (g !== 1 && g !== 2) return;
  onb.gender = g;
  document.querySelectorAll<HTMLElement>('[data-act="onb-gender"]').forEach((b) => b.classList.toggle('on', argNumber(b, 'g') === g));
}

function markOnboarded(): void {
  setting.set('ov_pending_onboard', null);
  setting.set('ov_onboard_' + util.myUid(), '1');
}

/** Onboarding is over: the session starts now, and the router's own start on leaving stands down. */
async function enterSession(routeAgainOnFailure: boolean): Promise<void> {
  const { session } = pagesPorts();
  session.onboardingDone();
  util.go('#/chats');
  try {
    await session.reload();
  } catch {
    if (routeAgainOnFailure) util.go('#/chats');
  }
  fire(() => session.showInvitePopupOnce(), '[orvel] invite pop-up');
}

/** Left onboarding without its buttons: the session starts as skipping starts it, where the user went. */
async function leaveOnboarding(): Promise<void> {
  const { session } = pagesPorts();
  if (!session.onboardingDone()) return;
  if (util.myUid()) markOnboarded();
  await session.reload().catch(ignored('the user stays where they went; the next start loads the session again'));
  fire(() => session.showInvitePopupOnce(), '[orvel] invite pop-up');
}

async function onbFinish(): Promise<void> {
  const form: OnboardingForm = {
    nickname: inputValue('onb-nickname').trim(),
    orvelNo: inputValue('onb-no').trim(),
    gender: onb.gender,
    birthday: inputValue('onb-birthday').trim(),
  };
  const failed = checkOnboarding(form);
  setNote(failed);
  if (failed) return;
  const sent: Partial<UserProfile> = { nickname: form.nickname, orvel_no: form.orvelNo, gender: form.gender, birthday: form.birthday };
  if (onb.avatar) sent.avatar = onb.avatar;
  const uid = util.myUid();
  const ticket = onbTicket;
  let reply: unknown;
  try {
    reply = await api.updateMe(sent);
  } catch (err) {
    setNote(failureText(err));
    return;
  }
  const wrapped = reply && typeof reply === 'object' ? (reply as { user?: unknown }).user : undefined;
  if (!storeUser(uid, wrapped && typeof wrapped === 'object' ? (wrapped as UserProfile) : { ...(user() ?? {}), ...sent })) return;
  markOnboarded();
  // Left while the save was on its way: leaving has started the session already, and the user
  // is elsewhere now, so nothing navigates or starts twice.
  if (!pages.isCurrent(ticket)) return;
  await enterSession(false);
}

async function onbSkip(): Promise<void> {
  if (util.myUid()) markOnboarded();
  await enterSession(true);
}

/** The screens' operations, for the public face. */
export const pageOps = {
  renderMe,
  openProfile,
  openOnboarding,
  openWorksPage,
  saveProfile,
  changeAvatar,
  onbAvatar,
  onbGender,
  onbSkip,
  onbFinish,
};
export const appOps = { leaveOnboarding };

export { renderMe, openProfile, openOnboarding, openWorksPage, saveProfile, changeAvatar, onbAvatar, onbGender, onbSkip, onbFinish, leaveOnboarding };
