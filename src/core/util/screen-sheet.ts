// The one bottom sheet, its building blocks and the yes-or-no confirmation sheet.
import { utilData } from './data';
import { dispatch, SHEET_MASK, SHEET_ROOT } from './dispatch';

export interface SheetOptions {
  /** Lets the sheet grow to 92 % of the screen height instead of 84 %. */
  tall?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  /** Its presence alone asks for the input field; the value does not fill it. */
  input?: unknown;
  inputType?: string;
  placeholder?: string;
  cancelText?: string;
  okText?: string;
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function orDefault(value: unknown, fallback: string): unknown {
  return given(value) ? value : fallback;
}

export const screenSheet = {
  openSheet(content: string, options: SheetOptions = {}): void {
    const root = document.getElementById(SHEET_ROOT);
    if (!root) return;
    dispatch.bindSheet();
    dispatch.sheetReplaced();
    const tall = options && options.tall ? ' sheet-tall' : '';
    // Fresh elements every time, so the fade and slide-up play again on each opening.
    root.innerHTML = `<div class="${SHEET_MASK}"><div class="sheet${tall}">${content ?? ''}</div></div>`;
    root.hidden = false;
    dispatch.markSheetOpened();
  },

  closeSheet(): void {
    dispatch.closeSheet();
  },

  isSheetOpen(): boolean {
    const root = document.getElementById(SHEET_ROOT);
    return !!root && !root.hidden;
  },

  sheetTitle(title: unknown, subtitle?: unknown): string {
    const sub = given(subtitle) ? `<div class="sheet-sub">${utilData.esc(subtitle)}</div>` : '';
    return `<div class="sheet-head"><div class="sheet-title">${utilData.esc(title)}</div>${sub}</div>`;
  },

  sheetCloseButton(label?: unknown): string {
    return `<button type="button" class="sheet-close-btn" data-act="close-sheet">${utilData.esc(orDefault(label, '取消'))}</button>`;
  },

  /**
   * Answers true from the confirm button only. Every other way the sheet goes (its cancel button,
   * a mask tap, a view change, another sheet in its place) answers false, so a caller that holds
   * something while it waits always gets it back.
   */
  confirmSheet(options: ConfirmOptions = {}): Promise<boolean> {
    const opts = options || {};
    const esc = utilData.esc;
    return new Promise<boolean>((resolve) => {
      let sheet: Element | null = null;
      let answered = false;
      const settle = (value: boolean) => {
        if (answered) return;
        answered = true;
        sheet = null;
        resolve(value);
      };
      // The handler names are global and outlive this sheet: a later tap on some other
      // "confirm-yes" must not answer a question whose sheet is already gone.
      const answer = (value: boolean) => (el: HTMLElement) => {
        if (!sheet || !sheet.isConnected || !sheet.contains(el)) return;
        settle(value);
        screenSheet.closeSheet();
      };
      dispatch.action('confirm-yes', answer(true));
      dispatch.action('confirm-no', answer(false));

      const withInput = 'input' in opts;
      const message = given(opts.message) ? `<div class="confirm-msg">${esc(opts.message)}</div>` : '';
      const input = withInput
        ? `<input id="confirm-input" class="confirm-input" type="${esc(orDefault(opts.inputType, 'text'))}" placeholder="${esc(opts.placeholder ?? '')}" autocomplete="off" />`
        : '';
      screenSheet.openSheet(
        `<div class="confirm-sheet">` +
          `<div class="confirm-title">${esc(orDefault(opts.title, '确认'))}</div>${message}${input}` +
          `<div class="confirm-btns">` +
          `<button type="button" class="confirm-btn" data-act="confirm-no">${esc(orDefault(opts.cancelText, '取消'))}</button>` +
          `<button type="button" class="confirm-btn confirm-ok btn-danger" data-act="confirm-yes">${esc(orDefault(opts.okText, '确定'))}</button>` +
          `</div></div>`,
      );
      sheet = document.querySelector(`#${SHEET_ROOT} .confirm-sheet`);
      if (!sheet) {
        // No sheet layer on this page: nothing can ever answer yes.
        settle(false);
        return;
      }
      dispatch.whenSheetGone(() => settle(false));
      if (withInput) {
        const field = document.getElementById('confirm-input');
        setTimeout(() => {
          if (field && field.isConnected) field.focus();
        }, 60);
      }
    });
  },

  sheetValue(): string {
    const field = document.getElementById('confirm-input') as HTMLInputElement | null;
    return field && typeof field.value === 'string' ? field.value : '';
  },
};
