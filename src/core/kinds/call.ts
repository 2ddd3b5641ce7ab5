// The record of a call in its chat: a line with how the call went, written by the caller's side.
import type { CallEndInfo, CallRecordContent } from '../types';
import { MSG } from '../types';
import { util } from '../util';
import { esc } from '../util/media';
import { icon } from '../util/icons';
import { num } from '../ui/content';
import { NEW_MESSAGE, noCopy, type MessageKind, type SendsContent } from './kind';

export const callKind = {
  type: MSG.CALL,
  label: '',
  preview: (c) => util.fmtCallText(c.status, c.duration),
  notification: () => NEW_MESSAGE,
  quoteText: (c) => util.fmtCallText(c.status, c.duration),
  look: 'tip',
  tipClass: 'msg-call',
  bubble: (c) => `${icon('phone', 13)}${esc(util.fmtCallText(c.status, c.duration))}`,
  menu: { copy: noCopy, quote: false, multiSelect: false },
  /** From what the call reported as it ended. */
  content: (info: Partial<CallEndInfo>): CallRecordContent => ({
    duration: num(info.duration),
    media: info.media || 'audio',
    status: info.status || 'ended',
  }),
} satisfies MessageKind & SendsContent;
