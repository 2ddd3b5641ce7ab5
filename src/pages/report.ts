// The report page: a reason, a description of 10 to 500 characters and up to 3 screenshots.
import { argNumber, argText } from '../core/util/args';
import { currentTicket, pages, type PageAction } from './pages';
import { num, REPORT_IMAGE_BYTES, REPORT_IMAGES, REPORT_MAX, REPORT_REASONS, reportProblem } from './people-rules';
import { imageSrc } from './people-shared';
import { api } from '../core/api';
import { util } from '../core/util';

/**
 * Draws the report form, holds the chosen reason and the uploaded screenshots, and sends the
 * report. Opening the page replaces the shared state object; the tap actions then fill in the
 * reason and the images, and the submit reads them back together with the description, which lives
 * only in the textarea. Uploads and the submit capture the state object when they start, and notes
 * and thumbnails are written only while that same object is still the current one. A module-wide
 * flag keeps a second submit out.
 */
export interface ReportImage {
  url: string;
  thumb: string;
}

/**
 * An id of 0 stands for none given and an empty reason for none chosen yet. The images are
 * finished uploads only; a file still on its way has no entry here.
 */
export interface ReportPageState {
  uid: number;
  convId: number;
  name: string;
  reason: string;
  images: ReportImage[];
}

/** Replaced by every opening of the page; work started for an older opening leaves the new one alone. */
export let reportPageState: ReportPageState = { uid: 0, convId: 0, name: '', reason: '', images: [] };

const COUNTER_TAIL = ' / 500（至少 10 字）';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The default is read at call time, so a call without a state passes the check. Code that has
 * awaited something must hand in the state it started with, or its message could land on a newer
 * form.
 */
function note(text: string, state = reportPageState): void {
  if (state !== reportPageState) return;
  const el = byId('rp-note');
  if (el) el.textContent = text;
}

function openReportPage(query: Record<string, string>): void {
  const t = currentTicket();
  const q = query || {};
  // A successful submit leaves the flag set, so this reset is what lets the next opening send a
  // report.
  submitting = false;
  // A new object rather than a cleared old one: running uploads recognise an outdated form by
  // object identity. Negative ids are raised to 0.
  reportPageState = {
    uid: Math.max(0, num(q.uid)),
    convId: Math.max(0, num(q.conv)),
    name: typeof q.name === 'string' ? q.name : '',
    reason: '',
    images: [],
  };
  util.setPageTitle('投诉举报');
  const esc = util.esc;
  const s = reportPageState;
  // Without a name the uid stands in: uid 42 gives 用户42.
  const who = s.name || '用户' + s.uid;
  const reasons = REPORT_REASONS.map((r) => `<button type="button" class="rp-reason" data-act="rp-reason" data-reason="${esc(r)}">${esc(r)}</button>`).join('');
  const drawn = pages.setPage(
    `<div class="rp-card"><div class="rp-title">举报原因</div><div class="rp-reasons">${reasons}</div></div>` +
      `<div class="rp-card"><div class="rp-title">补充说明（不少于 10 字）</div>` +
      `<textarea id="rp-desc" class="rp-desc" maxlength="${REPORT_MAX}" placeholder="请描述具体情况，例如发生了什么、时间和经过"></textarea>` +
      `<div id="rp-count" class="rp-count">0${esc(COUNTER_TAIL)}</div></div>` +
      `<div class="rp-card"><div class="rp-title">上传证据（选填，最多 3 张）</div><div id="rp-strip" class="rp-strip"></div>` +
      `<button type="button" class="rp-add" data-act="rp-add-image">＋ 上传截图</button></div>` +
      `<div id="rp-note" class="rp-note">${esc('举报对象：' + who + '。我们会尽快核实处理。')}</div>` +
      `<div class="page-btns"><button type="button" class="page-btn rp-submit btn-danger" data-act="rp-submit" data-uid="${s.uid}" data-conv="${s.convId}">提交举报</button></div>`,
    t,
  );
  // When the form was not drawn, the lookup below could only meet another page's elements.
  if (!drawn) return;
  const desc = byId<HTMLTextAreaElement>('rp-desc');
  // The counter shows the raw length, while the submit trims first: nine characters and three
  // trailing spaces show as 12 but are checked as 9.
  desc?.addEventListener('input', () => {
    const count = byId('rp-count');
    if (count) count.textContent = desc.value.length + COUNTER_TAIL;
  });
}

/**
 * Rebuilds the whole strip, so that each remove button's index matches its place in the array.
 * With three images, removing index 1 turns the former index 2 into 1.
 */
function renderReportPageImages(): void {
  const strip = byId('rp-strip');
  if (!strip) return;
  const esc = util.esc;
  strip.innerHTML = reportPageState.images
    .map((img, i) => {
      // An image without a usable source still gets its remove button, so the entry can be taken
      // out.
      const src = imageSrc(img.thumb || img.url);
      return `<span class="rp-thumb">${src ? `<img src="${esc(src)}" alt="">` : ''}<button type="button" class="rp-remove" data-act="rp-remove-image" data-index="${i}" aria-label="删除">×</button></span>`;
    })
    .join('');
}

const rpReason: PageAction = (el) => {
  const reason = argText(el, 'reason');
  reportPageState.reason = reason;
  // Every button is set or cleared against the chosen reason, which also takes the mark off the
  // earlier choice.
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('#page-body .rp-reason'))) {
    btn.classList.toggle('chosen', btn.getAttribute('data-reason') === reason);
  }
};

function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.click();
  });
}

/** Uploads the picked files one after another; the cap is checked again as each result arrives. */
export async function addReportImages(files: readonly File[], state: ReportPageState = reportPageState): Promise<void> {
  // With a cap of 3 and two images held, one place is free, and only the first of four picked
  // files is tried.
  const free = REPORT_IMAGES - state.images.length;
  if (free <= 0) return;
  for (const file of files.slice(0, free)) {
    // A file of exactly the limit passes. A skipped file is not replaced by one beyond the slice.
    if (file.size > REPORT_IMAGE_BYTES) {
      note('单张图片不能超过 5MB', state);
      continue;
    }
    let result: { url: string; thumb?: string } | null = null;
    try {
      result = api.uploadResultOf(await api.upload(file));
    } catch {
      note('图片上传失败，请重试', state);
      continue;
    }
    if (!result) continue;
    // Another pick may have filled the places while this file was on its way.
    if (state.images.length >= REPORT_IMAGES) break;
    state.images.push({ url: result.url, thumb: result.thumb || util.thumbUrl(result.url) });
  }
  // The results went into the captured state; the strip on screen belongs to the current one.
  if (state === reportPageState) renderReportPageImages();
}

const rpAddImage: PageAction = async () => {
  // Captured before the picker opens, as the page may be opened anew while the user is choosing.
  const state = reportPageState;
  const files = await pickFiles();
  if (files.length) await addReportImages(files, state);
};

const rpRemoveImage: PageAction = (el) => {
  const index = argNumber(el, 'index');
  // The lower bound matters: splice with -1 would remove the last image.
  if (index >= 0 && index < reportPageState.images.length) reportPageState.images.splice(index, 1);
  renderReportPageImages();
};

let submitting = false;

const rpSubmit: PageAction = async (el) => {
  if (submitting) return;
  const state = reportPageState;
  const desc = (byId<HTMLTextAreaElement>('rp-desc')?.value ?? '').trim();
  // The button's own ids come first; a 0 there falls back to the state.
  const uid = argNumber(el, 'uid') || state.uid;
  const convId = argNumber(el, 'conv') || state.convId;
  const problem = reportProblem(state.reason, desc, uid);
  // Checked before the flag is set, so a rejected form can be corrected and sent again.
  if (problem) {
    note(problem, state);
    return;
  }
  // Set before the first await, so a second tap during the request returns at the top.
  submitting = true;
  note('提交中…', state);
  try {
    await api.createReport({ target_uid: uid, conv_id: convId, reason: state.reason, description: desc, images: state.images.map((i) => i.url) });
  } catch (err) {
    submitting = false;
    const msg = err instanceof Error && err.message ? err.message : '';
    note(msg || '提交失败，请稍后重试', state);
    return;
  }
  // Still busy until the page is left: the report is filed, a further tap must not file another.
  util.toast('举报已提交，我们会尽快处理');
  setTimeout(() => util.go('#/chats'), 400);
};

export const reportPages = { openReportPage, renderReportPageImages, rpReason, rpAddImage, rpRemoveImage, rpSubmit };

export function _resetReportForTesting(): void {
  submitting = false;
  reportPageState = { uid: 0, convId: 0, name: '', reason: '', images: [] };
}
