// The settings chunk: the settings page with the feed range sheet and the sound rows, and the emoji
// page, whose picking and uploading the chat's emoji manager shares.
import { fire, ignored, ignoreFailure } from '../core/failures';
import { emoji } from '../chat/emoji';
import { argNumber, argText } from '../core/util/args';
import type { UserProfile } from '../core/types';
import { session } from '../core/state/session';
import { currentTicket, pages, type PageTicket } from './pages';
import { withLoaded } from '../core/lazy';
import { content } from './chunks';
import { chatScreen } from '../chat/chunks';
import styles from '../styles/settings.css?inline';
import { addChunkStyles } from '../core/chunk-styles';
import { uiCells } from '../core/ui/cells';
import { decodesAsImage, NOT_AN_IMAGE } from './self';
import { util } from '../core/util';
import { api } from '../core/api';
import { config } from '../core/config';

/**
 * Draws the settings page and the emoji page and carries out the taps made on them. A settings
 * change goes to the server or to the content chunk first, and then only the value text of its row
 * is rewritten, not the page. The emoji page is drawn from the list the emoji module holds; an
 * upload or a deletion changes that list and then redraws the views showing it. The ticket of the
 * last emoji page opening is kept, so that such a redraw reaches the page only while it is still
 * on screen.
 */
export const EMOJI_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The first of each pair is what the server receives, the second what the sheet shows. The same
 * values and labels appear in momentRangeLabel, so a change here has to be made there too.
 */
const RANGES: readonly [string, string][] = [
  ['all', '全部'],
  ['3days', '最近三天'],
  ['6months', '最近半年'],
];

/**
 * Null, a missing field and unknown values all read as the full range.
 */
export function momentRangeLabel(value: unknown): string {
  if (value === '3days') return '最近三天';
  if (value === '6months') return '最近半年';
  return '全部';
}

/**
 * Falls back in the same way as the label does, so the sheet marks exactly one row as current,
 * whatever the profile holds.
 */
function currentRange(): string {
  const v = util.state.user?.moment_visibility;
  return v === '3days' || v === '6months' ? v : 'all';
}

/**
 * Takes the first of three fields that is filled. With an empty orvel_no, a null orvel_id and an
 * id of 42 the result is "42"; a numeric 0 counts as filled.
 */
function userNumber(user: UserProfile | null | undefined): string {
  if (!user) return '';
  for (const v of [user.orvel_no, user.orvel_id, user.id]) {
    if (v !== null && v !== undefined && v !== '') return String(v);
  }
  return '';
}

/**
 * The type of the content chunk's module once it is loaded, without the empty case.
 */
type Sounds = NonNullable<typeof content.loaded>;

// Sounds are on unless switched off; the switch is the content chunk's.
function soundLabel(sounds: Sounds | null): string {
  return sounds && !sounds.soundEnabled() ? '关闭' : '开启';
}

/**
 * Brings the row's text and its off class into line with the switch. Both are looked up in the
 * page of the moment, so nothing happens if the user has moved to a page without this row.
 */
function showSoundSwitch(sounds: Sounds): void {
  rowValue('toggle-sound', soundLabel(sounds));
  pages.body()?.querySelector('[data-act="toggle-sound"]')?.classList.toggle('off', !sounds.soundEnabled());
}

/** Sets the value text of the settings row that runs `act`, adding the value place when it has none. */
function rowValue(act: string, value: string): void {
  // The action name goes into the selector as it is, so it has to be a plain name like those used
  // in data-act.
  const row = pages.body()?.querySelector(`[data-act="${act}"]`);
  if (!row) return;
  let cell = row.querySelector('.cell-value');
  // Rows drawn without a value, such as the sound test, get their place on first use; later calls
  // reuse it.
  if (!cell) {
    cell = document.createElement('span');
    cell.className = 'cell-value';
    row.querySelector('.cell-title')?.after(cell);
  }
  cell.textContent = value;
}

// ---- the settings page ---------------------------------------------------------------------------

function openSettings(): void {
  const ui = uiCells;
  util.showView('page');
  util.setPageTitle('设置');
  const user = util.state.user;
  // Read without waiting, so the page is drawn at once. Until the chunk is in, the sound row reads
  // as on.
  const sounds = content.loaded;
  const soundOff = !!sounds && !sounds.soundEnabled();
  const group = (cells: string, extra = '') => `<div class="settings-group${extra}">${cells}</div>`;
  // In the sound row, replace with a plain string changes only the first match, which is meant for
  // the outer cell: class="cell becomes class="cell off when sounds are switched off.
  pages.setPage(
    group(ui.cell({ icon: 'user', title: '编辑资料', act: 'open-profile' })) +
      group(
        ui.cell({ icon: 'device', title: '当前设备', value: util.state.deviceName || '', arrow: false }) +
          ui.cell({ icon: 'user', title: 'Orvel号', value: userNumber(user), arrow: false }),
      ) +
      group(
        ui.cell({ icon: 'camera', title: '朋友圈范围', value: momentRangeLabel(user?.moment_visibility), act: 'open-moment-range' }) +
          ui.cell({ icon: 'report', title: '社区规范', act: 'open-rules' }) +
          ui.cell({ icon: 'image', title: '聊天背景', act: 'open-themes' }) +
          ui.cell({ icon: 'phone', title: '通话背景', act: 'open-callbg' }) +
          ui.cell({ icon: 'bell', title: '消息提示音', value: soundLabel(sounds), act: 'toggle-sound' }).replace(
            'class="cell',
            soundOff ? 'class="cell off' : 'class="cell',
          ),
      ) +
      '<div class="settings-buttons">' +
      '<button type="button" class="btn-outline danger" data-act="logout">退出登录</button>' +
      '<button type="button" class="btn-outline danger" data-act="delete-account">注销账号</button>' +
      '</div>' +
      group(ui.cell({ icon: 'bell', title: '试听提示音', act: 'sound-test' }), ' apart'),
  );
  // Drawn before the content chunk is in, the row shows the switch once it is.
  if (!sounds) withLoaded(content, showSoundSwitch, '[orvel] sound');
}

function openMomentRange(): void {
  const now = currentRange();
  const rows = RANGES.map(
    ([value, label]) =>
      `<button type="button" class="range-row${value === now ? ' current' : ''}" data-act="set-moment-range" data-value="${util.esc(value)}">` +
      `${util.esc(label + (value === now ? ' ✓' : ''))}</button>`,
  ).join('');
  util.openSheet(util.sheetTitle('朋友圈可见范围') + rows + util.sheetCloseButton('取消'));
}

/**
 * The sheet closes at once, but the profile and the row change only after the server has accepted
 * the value. A failed request leaves both as they were.
 */
async function setMomentRange(el: HTMLElement): Promise<void> {
  const value = argText(el, 'value') || 'all';
  util.closeSheet();
  try {
    await api.updateMomentVisibility(value);
  } catch {
    return;
  }
  // A copy with one field changed, not an edit of the held object. The session and the stored
  // config get the same object, so the two agree.
  const user = { ...(session.get('user') || {}), moment_visibility: value } as UserProfile;
  session.set('user', user);
  config.user.set(user);
  rowValue('open-moment-range', momentRangeLabel(value));
}

function toggleSoundRow(el: HTMLElement): void {
  withLoaded(
    content,
    (m) => {
      // Switched first, as the label below reads the new position.
      m.toggleSound(el);
      rowValue('toggle-sound', soundLabel(m));
    },
    '[orvel] sound',
  );
}

function soundTest(): void {
  withLoaded(content, (m) => m.playSound('receive', 0.9), '[orvel] sound');
  rowValue('sound-test', '已播放');
}

// ---- the emoji page ------------------------------------------------------------------------------

/** The drawing of the emoji page now on screen, if it still is. */
let emojiTicket: PageTicket | null = null;

/**
 * The page name alone is not enough: the ticket also tells whether the drawing is still the one
 * made by the last opening.
 */
function emojiPageShown(): boolean {
  return pages.page.name === 'emojis' && emojiTicket !== null && pages.isCurrent(emojiTicket);
}

async function openEmojis(): Promise<void> {
  const t = currentTicket();
  // Kept beyond this call, because uploads and deletions redraw the page later under the same
  // ticket.
  emojiTicket = t;
  util.showView('page');
  util.setPageTitle('表情管理');
  pages.setPage('', t);
  await emoji.loadCustom().catch(ignored('a list that cannot be read shows as the one already held'));
  // Compares with this call's own ticket. The shared one may by now belong to a second opening.
  if (pages.isCurrent(t)) renderEmojiPage();
}

/**
 * Draws from the list already held and asks the server for nothing, so the caller has to update
 * that list first.
 */
export function renderEmojiPage(): void {
  const esc = util.esc;
  let tiles = '';
  for (const item of emoji.customList()) {
    if (!item || typeof item !== 'object') continue;
    // An address that yields no source drops only the picture; the tile keeps its delete button,
    // so the entry can still be removed.
    const src = util.safeUrl(util.mediaUrl(item.url), { image: true });
    tiles +=
      '<div class="emoji-page-tile">' +
      (src ? `<img src="${esc(src)}" alt="表情" loading="lazy" decoding="async">` : '') +
      `<button type="button" class="emoji-page-del" data-act="emoji-del" data-id="${esc(item.id)}" aria-label="删除">${util.icon('close', 14)}</button>` +
      '</div>';
  }
  pages.setPage(
    (tiles ? `<div class="emoji-page-grid">${tiles}</div>` : '') +
      '<button type="button" class="btn-primary emoji-page-add" data-act="emoji-add">上传表情</button>',
    emojiTicket ?? undefined,
  );
}

/**
 * The panel exists apart from the emoji page; without one in the document there is nothing to do.
 */
function refreshEmojiPanel(): void {
  const panel = util.byId('emoji-panel');
  if (panel) emoji.refresh(panel);
}

/** After an upload or a deletion, every view of the list shows the list of now. */
function redrawEmojiViews(): void {
  if (emojiPageShown()) renderEmojiPage();
  // Only the chat screen's chunk can have opened its emoji manager.
  const chat = chatScreen.loaded;
  if (chat) ignoreFailure('the manager is drawn afresh when it opens; the panel still gets the new list', () => chat.renderEmojiManager());
  refreshEmojiPanel();
}

/**
 * Does nothing where the note element is absent, so an upload can report its progress from any
 * screen.
 */
function uploadNote(text: string): void {
  const note = util.byId('emoji-upload-note');
  if (note) note.textContent = text;
}

function pickEmojiFile(): void {
  const input = util.byId('file-emoji') as HTMLInputElement | null;
  if (!input) return;
  // Assigned rather than added as a listener: the input is reused, and added handlers would pile
  // up and upload one file several times.
  input.onchange = async () => {
    const file = input.files?.[0];
    // The file is taken out first, then the input is emptied. Otherwise choosing the same file
    // again would raise no change event.
    input.value = '';
    if (!file) return;
    // Exactly 5,242,880 bytes still passes. This comparison comes before the decoding, which has
    // to read the picture.
    if (file.size > EMOJI_MAX_BYTES) {
      uploadNote('图片不能超过 5MB');
      return;
    }
    // The picker's type filter and the file name do not prove a picture, so the file is decoded
    // before it is sent.
    if (!(await decodesAsImage(file))) {
      util.toast(NOT_AN_IMAGE);
      return;
    }
    try {
      await emoji.uploadCustom(file);
    } catch {
      uploadNote('上传失败，请检查图片格式');
      return;
    }
    redrawEmojiViews();
    emoji.setTab('custom');
    // Written after the redraws, so the text goes into the note element that is in the document by
    // then.
    uploadNote('已添加，点击表情即可发送');
  };
  input.click();
}

/**
 * An id of 0 means the button carried none, and no request is made. After a failed deletion the
 * list and its views stay unchanged.
 */
async function emojiDel(el: HTMLElement): Promise<void> {
  const id = argNumber(el, 'id');
  if (!id) return;
  try {
    await emoji.deleteCustom(id);
  } catch {
    return;
  }
  redrawEmojiViews();
}

// Runs when the chunk is evaluated, so the styles are registered before any of its pages is drawn.
addChunkStyles('settings', styles);

/**
 * The tap handler returns nothing to wait for, so the promise is handed to fire together with a
 * label.
 */
const setMomentRangeTap = (el: HTMLElement): void => fire(() => setMomentRange(el), '[orvel] moment range');
const emojiAdd = (): void => pickEmojiFile();
const emojiDelTap = (el: HTMLElement): void => fire(() => emojiDel(el), '[orvel] emoji delete');

/** The screens' operations, for the public face. */
export const pageOps = {
  openSettings,
  openEmojis,
  refreshEmojiPanel,
  pickEmojiFile,
  soundTest,
  toggleSound: toggleSoundRow,
  openMomentRange,
  setMomentRange: setMomentRangeTap,
  emojiAdd,
  emojiDel: emojiDelTap,
};

/**
 * The same operations under the same names as in pageOps; for the two asynchronous taps it is the
 * wrapped form that goes out.
 */
export {
  openSettings,
  openEmojis,
  refreshEmojiPanel,
  pickEmojiFile,
  soundTest,
  toggleSoundRow as toggleSound,
  openMomentRange,
  setMomentRangeTap as setMomentRange,
  emojiAdd,
  emojiDelTap as emojiDel,
};
