// A recall tip, and what any message the server reports as recalled is shown as: its content is
// gone, so it must not read, draw or offer what its kind would.
import { MSG } from '../types';
import { esc } from '../util/media';
import { text } from '../ui/content';
import { noCopy, type MessageKind } from './kind';
import { tipKind } from './tip';

export const recallKind: MessageKind = {
  ...tipKind,
  type: MSG.RECALL_TIP,
  menu: { copy: noCopy, quote: true, multiSelect: true },
};

/** A message of any kind that was recalled. */
export const recalledKind: MessageKind = {
  ...recallKind,
  preview: () => '[已撤回]',
  bubble: (c) => esc(text(c.text) || '一条消息已撤回'),
};
