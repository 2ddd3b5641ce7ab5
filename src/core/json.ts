// JSON from the server, read so that message ids keep every digit: ids above 2^53 lose their last
// digits as JSON numbers, so any numeric "msg_id" is turned into text before parsing.

// A key can only appear as `"msg_id":` outside string values: inside a string the quotes would
// be escaped, which the pattern does not match.
const NUMERIC_MSG_ID = /("msg_id"\s*:\s*)(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;

/** Parses JSON text; numeric `msg_id` values at any depth come out as their digits in text. */
export function parseServerJson(text: string): unknown {
  const prepared = text.indexOf('"msg_id"') >= 0 ? text.replace(NUMERIC_MSG_ID, '$1"$2"') : text;
  return JSON.parse(prepared);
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
