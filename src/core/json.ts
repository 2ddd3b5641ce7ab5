// JSON from the server, read so that message ids keep every digit: ids above 2^53 lose their last
// digits as JSON numbers, so any numeric "msg_id" is turned into text before parsing.

// A key can only appear as `"msg_id":` outside string values: inside a string the quotes would
// be escaped, which the pattern does not match.
const NUMERIC_MSG_ID = /("msg_id"\s*:\s*)(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;

const KEY = '"msg_id"';
const SPACE = /\s/;

function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && SPACE.test(String.fromCharCode(code));
}

/**
 * Whether the pattern above can match anywhere: a `"msg_id"` key followed by a number. A server
 * that sends its ids as text (every frame of a burst) then costs one plain search, not a pattern
 * run over the whole frame and a copy of it.
 */
function hasNumericMsgId(text: string): boolean {
  for (let at = text.indexOf(KEY); at >= 0; at = text.indexOf(KEY, at + KEY.length)) {
    let i = at + KEY.length;
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 58) continue;
    i++;
    while (isSpace(text.charCodeAt(i))) i++;
    const code = text.charCodeAt(i);
    if (code === 45 || (code >= 48 && code <= 57)) return true;
  }
  return false;
}

/** Parses JSON text; numeric `msg_id` values at any depth come out as their digits in text. */
export function parseServerJson(text: string): unknown {
  return JSON.parse(hasNumericMsgId(text) ? text.replace(NUMERIC_MSG_ID, '$1"$2"') : text);
}

/** Like `parseServerJson`, but none for text that is not JSON. */
export function tryParseServerJson(text: string): unknown {
  try {
    return parseServerJson(text);
  } catch {
    return undefined;
  }
}

/** The items of a stored JSON list; text that is not one reads as an empty list. */
export function jsonList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value : [];
}

/** The ids of a stored JSON list: every item that reads as a finite number. */
export function jsonIdList(text: string | null | undefined): number[] {
  return jsonList(text)
    .map((item) => Number(item))
    .filter((id) => Number.isFinite(id));
}
