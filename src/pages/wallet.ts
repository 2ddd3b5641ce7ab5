// Money and rewards: the balance page with its recharge tiers and withdrawal records, the
// withdraw sheet, the invite page and the shop placeholder.
import { fire, ignored } from '../core/failures';
import '../core/ui/cells';
import type { RechargeTier } from '../core/types';
import { session } from '../core/state/session';
import { currentTicket, pages, type PageAction, type PageTicket } from './pages';
import { me, people } from './chunks';
import { yuanToFen } from './amount';
import { filledDots, inviteView, type InviteView } from './invite-info';
import { loadQr, qrDataUrlNow, qrReady } from './qr-image';
import walletCss from '../styles/wallet.css?inline';
import { addChunkStyles } from '../core/chunk-styles';
import { util } from '../core/util';
import { api } from '../core/api';

const MIN_WITHDRAW_FEN = 100;

const esc = (value: unknown): string => util.esc(value);
const icon = (name: string, size?: number): string => util.icon(name, size);
const yuan = (fen: unknown): string => util.fmtMoney(fen);

function fenOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : null;
}

function knownBalance(): number {
  return fenOf(util.state.balance) ?? 0;
}

function showPage(title: string): void {
  util.showView('page');
  util.setPageTitle(title);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- balance page ------------------------------------------------------------------------------

function tierCard(tier: RechargeTier): string {
  const amount = fenOf(tier?.amount) ?? 0;
  const credit = fenOf(tier?.credit) || amount;
  const label = typeof tier?.label === 'string' && tier.label ? `<span class="bal-tier-tag">${esc(tier.label)}</span>` : '';
  return (
    `<button type="button" class="bal-tier" data-act="tier-choose">${label}` +
    `<span class="bal-tier-amount">¥${esc(yuan(amount))}</span>` +
    `<span class="bal-tier-credit">到账 ${esc(yuan(credit))}</span></button>`
  );
}

function balanceMarkup(balance: number, tiers: RechargeTier[]): string {
  const grid = tiers.length ? `<div class="bal-tiers">${tiers.map(tierCard).join('')}</div>` : '';
  return (
    `<div class="bal-page"><div class="bal-hero"><div class="bal-label">余额</div>` +
    `<div class="bal-amount" id="bal-value">${esc(yuan(balance))}</div></div>` +
    grid +
    `<div class="bal-actions">` +
    `<button type="button" class="bal-btn bal-btn-primary" data-act="open-withdraw">提现</button>` +
    `<button type="button" class="bal-btn" data-act="open-customer">联系客服充值</button></div>` +
    `<div class="bal-records" id="bal-records"><div class="bal-records-title">提现记录</div>` +
    `<div class="bal-records-body" id="bal-records-body">加载中…</div></div></div>`
  );
}

async function openBalance(): Promise<void> {
  const t = currentTicket();
  showPage('余额与充值');
  pages.setPage('', t);
  let reply: Record<string, unknown> | null = null;
  const data = await api.balance().catch(ignored('the page shows the figures already held'));
  if (data && typeof data === 'object' && !Array.isArray(data)) reply = data as Record<string, unknown>;
  const state = util.state;
  const balance = (reply && 'balance' in reply ? fenOf(reply.balance) : null) ?? fenOf(state.balance) ?? 0;
  const tiers: RechargeTier[] = Array.isArray(reply?.tiers)
    ? (reply.tiers as RechargeTier[]).filter((x) => x && typeof x === 'object')
    : Array.isArray(state.tiers)
      ? state.tiers
      : [];
  session.set('balance', balance);
  if (tiers.length) session.set('tiers', tiers);
  if (!pages.setPage(balanceMarkup(balance, tiers), t)) return;
  void loadWithdrawRecords(t);
}

const STATUS_TEXT: Record<number, [string, string]> = {
  1: ['已打款', 'is-paid'],
  2: ['已拒绝', 'is-rejected'],
};

function recordRow(record: Record<string, unknown>): string {
  const [label, kind] = STATUS_TEXT[Number(record?.status)] ?? ['处理中', 'is-processing'];
  return (
    `<div class="bal-record"><div class="bal-record-main"><b>¥${esc(yuan(record?.amount))}</b>` +
    `<span class="bal-record-time">${esc(util.fmtStamp(record?.created_at, true))}</span></div>` +
    `<span class="bal-record-status ${kind}">${esc(label)}</span></div>`
  );
}

async function loadWithdrawRecords(ticket: PageTicket = currentTicket()): Promise<void> {
  if (!byId('bal-records')) return;
  const list = pages.safeItems<Record<string, unknown>>(await api.withdrawals().catch(ignored('a list that cannot be read shows as empty')));
  if (!pages.isCurrent(ticket)) return;
  const box = byId('bal-records-body');
  if (!box) return;
  box.innerHTML = list.length ? list.map(recordRow).join('') : '<div class="bal-empty">暂无提现记录</div>';
}

// ---- withdraw sheet ----------------------------------------------------------------------------

function openWithdrawSheet(): void {
  const u = util;
  u.openSheet(
    u.sheetTitle('提现到支付宝/微信') +
      `<div class="wd-sheet"><div class="wd-line">可提现余额 <b>¥${esc(yuan(knownBalance()))}</b></div>` +
      `<div class="wd-field"><span class="wd-sign">¥</span>` +
      `<input id="withdraw-amount" class="wd-input" type="text" inputmode="decimal" autocomplete="off" placeholder="最低 1 元" />` +
      `<button type="button" class="wd-all" data-act="withdraw-all">全部提现</button></div>` +
      `<div class="wd-note" id="withdraw-note">提交后由客服Ilvi核对打款，通常 24 小时内处理。</div>` +
      `<div class="wd-btns"><button type="button" class="wd-btn" data-act="close-sheet">取消</button>` +
      `<button type="button" class="wd-btn wd-btn-primary" data-act="withdraw-submit">提交申请</button></div></div>`,
  );
}

const withdrawAll: PageAction = () => {
  const field = byId<HTMLInputElement>('withdraw-amount');
  if (field) field.value = yuan(knownBalance());
};

function setNote(text: string): void {
  const note = byId('withdraw-note');
  if (note) note.textContent = text;
}

// One withdrawal in flight at a time: a second tap before the reply would file a second request.
let withdrawing = false;

async function withdrawSubmit(): Promise<void> {
  if (withdrawing) return;
  const fen = yuanToFen(byId<HTMLInputElement>('withdraw-amount')?.value ?? '');
  if (!Number.isFinite(fen) || fen < MIN_WITHDRAW_FEN) {
    setNote('最低提现 1 元');
    return;
  }
  const before = knownBalance();
  if (fen > before) {
    setNote('超出可提现余额');
    return;
  }
  withdrawing = true;
  let reply: unknown;
  try {
    reply = await api.withdraw(fen);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    setNote(typeof message === 'string' && message ? message : '提交失败，请稍后重试');
    return;
  } finally {
    withdrawing = false;
  }
  const replied = reply && typeof reply === 'object' ? fenOf((reply as { balance?: unknown }).balance) : null;
  const balance = replied ?? knownBalance() - fen;
  session.set('balance', balance);
  const u = util;
  u.closeSheet();
  const meTab = me.loaded;
  if (meTab) fire(() => meTab.renderMe(), '[orvel] me tab');
  const value = byId('bal-value');
  if (value) value.textContent = yuan(balance);
  void loadWithdrawRecords();
  u.openSheet(
    u.sheetTitle('提现申请已提交') +
      `<div class="sheet-note">${esc('金额 ¥' + yuan(fen) + '，已提交给客服Ilvi核对打款，通常 24 小时内到账。')}</div>` +
      `<div class="wd-btns"><button type="button" class="wd-btn" data-act="close-sheet">知道了</button>` +
      `<button type="button" class="wd-btn wd-btn-primary" data-act="open-customer">联系客服</button></div>`,
  );
}

// ---- invite page -------------------------------------------------------------------------------

/** The QR image markup of a text; nothing when the generator is missing or fails. */
export function qrBox(text: string): string {
  const url = qrDataUrlNow(text);
  const safe = util.safeUrl(url, { image: true });
  return safe ? `<img class="inv-qr-img" src="${esc(safe)}" alt="" />` : '';
}

function inviteMarkup(v: InviteView): string {
  const reward = yuan(v.perInvite);
  const bonus = yuan(v.milestoneBonus);
  const n = v.milestoneCount;
  // One dot per milestone step; a huge count from the server must not build a huge page.
  const dotCount = Math.min(n, 100);
  const filled = Math.min(filledDots(v.invitedCount, n), dotCount);
  let dots = '';
  for (let i = 0; i < dotCount; i++) dots += `<span class="inv-dot${i < filled ? ' is-on' : ''}"></span>`;
  const qr = qrReady() ? qrBox(v.link) : '';
  const rules = [
    '好友通过你的链接或二维码进入并注册成功，即视为邀请成功。',
    '每邀请 1 位奖励 ' + reward + ' 元，自动到账余额。',
    '累计满 ' + n + ' 位额外奖励 ' + bonus + ' 元；满 ' + n * 2 + ' 位再送 ' + bonus + ' 元，以此类推。',
    '奖励可在「我 - 余额」查看，如有疑问请联系官方客服核对。',
  ];
  return (
    `<div class="inv-page">` +
    `<div class="inv-hero"><div class="inv-hero-top"><span class="inv-tag">邀请有礼</span><span class="inv-hint">奖励自动到账余额</span></div>` +
    `<div class="inv-title">邀请好友注册</div>` +
    `<div class="inv-amount">¥${esc(reward)}元 / 人</div>` +
    `<div class="inv-line">${esc('每成功邀请 1 位新用户，立得 ' + reward + ' 元；满 ' + n + ' 位再送 ' + bonus + ' 元')}</div>` +
    `<div class="inv-figures">` +
    `<div class="inv-figure"><b>${esc(v.invitedCount)}</b><span>已邀请</span></div>` +
    `<div class="inv-figure"><b>${esc(yuan(v.earned))}</b><span>已赚（元）</span></div>` +
    `<div class="inv-figure"><b>${esc(yuan(v.balance))}</b><span>余额（元）</span></div></div></div>` +
    `<div class="inv-card"><div class="inv-card-label">我的专属邀请链接</div>` +
    `<div class="inv-link-row"><input id="inv-link" class="inv-link" type="text" readonly value="${esc(v.link)}" />` +
    `<button type="button" class="inv-copy" data-act="copy-invite">复制</button></div>` +
    `<div class="inv-code">邀请码 <b>${esc(v.code)}</b></div>` +
    `<div class="inv-qr">${qr || '<span class="inv-qr-wait">二维码加载中…</span>'}</div>` +
    `<div class="inv-tip">好友扫码或打开链接注册，奖励自动到账</div></div>` +
    `<div class="inv-card"><div class="inv-progress-head"><span>邀请进度</span>` +
    `<span>${esc('再邀 ' + v.remaining + ' 人得 ' + bonus + ' 元')}</span></div>` +
    `<div class="inv-dots">${dots}</div>` +
    `<div class="inv-note">${esc('每满 ' + n + ' 人额外奖励 ' + bonus + ' 元，上不封顶')}</div></div>` +
    `<div class="inv-card"><div class="inv-card-label">活动规则</div><ol class="inv-rules">` +
    rules.map((r) => `<li>${esc(r)}</li>`).join('') +
    `</ol></div>` +
    `<div class="inv-bar"><button type="button" class="inv-bar-btn" data-act="invite-contact">联系客服</button>` +
    `<button type="button" class="inv-bar-btn is-primary" data-act="copy-invite">复制邀请链接</button></div></div>`
  );
}

async function openInvitePage(): Promise<void> {
  const t = currentTicket();
  showPage('邀请有礼');
  pages.setPage('<div class="page-loading">加载中…</div>', t);
  await loadQr();
  const data = await api.invite().catch(ignored('the invite is shown with its default figures'));
  pages.setPage(inviteMarkup(inviteView(data)), t);
}

const copyInvite: PageAction = () => {
  const link = byId<HTMLInputElement>('inv-link')?.value ?? '';
  if (!link) return;
  const u = util;
  u.copyText(link);
  u.openSheet(u.sheetTitle('已复制') + `<div class="sheet-note">${esc('邀请链接已复制，发给好友即可')}</div>` + u.sheetCloseButton('知道了'));
};

const inviteContact: PageAction = () => {
  util.go('#/chats');
  setTimeout(() => {
    // The customer-service chat lives in another chunk.
    people()
      .then((m) => m.openCsChat())
      .catch(ignored('the chats tab is shown, where the user can open the chat'));
  }, 400);
};

// ---- shop --------------------------------------------------------------------------------------

function openShopPage(): void {
  const t = pages.beginPage();
  showPage('小店与卡包');
  pages.setPage(
    `<div class="shop-page"><div class="shop-group">` +
      `<div class="cell" role="button" tabindex="0" data-act="open-balance"><span class="cell-icon">${icon('wallet', 20)}</span>` +
      `<span class="cell-title">钱包</span><span class="cell-value shop-strong">¥${esc(yuan(knownBalance()))}</span>` +
      `<span class="cell-arrow">${icon('arrow', 15)}</span></div>` +
      `<div class="cell" role="button" tabindex="0" data-act="open-balance"><span class="cell-icon">${icon('star', 20)}</span>` +
      `<span class="cell-title">卡包</span><span class="cell-value">优惠券与卡券</span>` +
      `<span class="cell-arrow">${icon('arrow', 15)}</span></div></div>` +
      `<div class="shop-tip">小店与卡包功能正在建设中，敬请期待。</div></div>`,
    t,
  );
}

const openWithdraw: PageAction = () => openWithdrawSheet();

addChunkStyles('wallet', walletCss);

/** The screens' operations, for the public face. */
export const pageOps = {
  openBalance,
  openInvitePage,
  openShopPage,
  openWithdraw,
  withdrawAll,
  withdrawSubmit: () => withdrawSubmit(),
  copyInvite,
  inviteContact,
};

export { loadWithdrawRecords, openWithdrawSheet };
export { openBalance, openInvitePage, openShopPage, openWithdraw, withdrawAll, withdrawSubmit, copyInvite, inviteContact };
