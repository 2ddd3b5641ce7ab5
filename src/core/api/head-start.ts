// The list request the page's head may have started before this code ran (boot/head-start.js).
import { ignored } from '../failures';

interface HeadStart {
  url: string;
  bearer: string;
  reply: Promise<Response>;
}

type HeadStartSlot = { __OV_HEAD_START__?: HeadStart };

/**
 * The head's exchange, when it is the very request about to be sent. Only the page's first request
 * may take it: a later one would be answered with what the server said at load time.
 */
export function takeHeadStart(method: string, address: string, bearer: string | undefined): Promise<Response> | null {
  const slot = globalThis as HeadStartSlot;
  const early = slot.__OV_HEAD_START__;
  if (!early) return null;
  slot.__OV_HEAD_START__ = undefined;
  if (method === 'GET' && address === early.url && !!bearer && bearer === early.bearer) return early.reply;
  // Not the request the head guessed: its answer is never read, so the transfer can stop.
  early.reply
    .then((response) => response.body?.cancel())
    .then(undefined, ignored('an answer nobody reads may fail as it likes'));
  return null;
}
