// JSON values as they come from the server, the stores and the files.
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks the brackets of JSON text that stand outside strings, from `from` on, calling `visit`
 * with each bracket's position and the depth after it; stops when `visit` yields false. A plain
 * scan: it needs no stack and never parses. Strings are skipped by searching for their closing
 * quote, as most of a record's text lies inside them.
 */
export function scanBrackets(
  text: string,
  from: number,
  visit: (at: number, depth: number, opens: boolean) => boolean,
): void {
  let depth = 0;
  for (let at = from; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = closingQuote(text, at);
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (!visit(at, ++depth, true)) return;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (!visit(at, --depth, false)) return;
    }
  }
}

/** The position of the quote that ends the string opened at `open`; the text's length when none does. */
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    // A quote after an odd run of backslashes is escaped and stays inside the string.
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
  return text.length;
}

/** Whether JSON text nests arrays and objects deeper than `max` levels. */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let exceeds = false;
  scanBrackets(text, 0, (_at, depth) => !(exceeds = depth > max));
  return exceeds;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
