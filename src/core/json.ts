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
