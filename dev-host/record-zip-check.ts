// The record store stand-in's check of an appended block: that its UTF-8 text is one JSON list,
// and how many items it holds. It scans the bytes once without building the rows, which parsing
// would do only to throw them away, for every block of every compaction.

const MAX_DEPTH = 1000;

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Escapes allowed after a backslash, besides \u: " \ / b f n r t. */
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const TRUE = Object.freeze([0x74, 0x72, 0x75, 0x65]);
const FALSE = Object.freeze([0x66, 0x61, 0x6c, 0x73, 0x65]);
const NULL = Object.freeze([0x6e, 0x75, 0x6c, 0x6c]);

function space(data: Uint8Array, i: number, end: number): number {
  while (i < end) {
    const c = data[i];
    if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
    i += 1;
  }
  return i;
}

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** Bytes that stand for themselves inside a string: all but control characters, quote and backslash. */
const PLAIN = (() => {
  const table = new Uint8Array(256).fill(1, SPACE);
  table[QUOTE] = 0;
  table[BACKSLASH] = 0;
  return table;
})();

/** The index after the string that starts at i, or -1. */
function string(data: Uint8Array, i: number, end: number): number {
  i += 1;
  while (i < end) {
    const c = data[i];
    if (PLAIN[c] === 1) {
      i += 1;
      continue;
    }
    if (c === QUOTE) return i + 1;
    if (c !== BACKSLASH) return -1;
    const escape = data[i + 1];
    if (SIMPLE_ESCAPES.has(escape)) i += 2;
    else if (escape === 0x75 && i + 5 < end && isHex(data[i + 2]) && isHex(data[i + 3]) && isHex(data[i + 4]) && isHex(data[i + 5])) i += 6;
    else return -1;
  }
  return -1;
}

/** The index after the digits that start at i, or -1 when there is none. */
function digits(data: Uint8Array, i: number, end: number): number {
  const start = i;
  while (i < end && data[i] >= ZERO && data[i] <= NINE) i += 1;
  return i > start ? i : -1;
}

function number(data: Uint8Array, i: number, end: number): number {
  if (data[i] === MINUS) i += 1;
  if (i >= end) return -1;
  if (data[i] === ZERO) i += 1;
  else {
    i = digits(data, i, end);
    if (i < 0) return -1;
  }
  if (i < end && data[i] === DOT) {
    i = digits(data, i + 1, end);
    if (i < 0) return -1;
  }
  if (i < end && (data[i] === 0x65 || data[i] === 0x45)) {
    i += 1;
    if (i < end && (data[i] === PLUS || data[i] === MINUS)) i += 1;
    i = digits(data, i, end);
  }
  return i;
}

/** The index after `literal` when it starts at i, or -1. */
function literal(data: Uint8Array, i: number, end: number, word: readonly number[]): number {
  if (i + word.length > end) return -1;
  for (let k = 1; k < word.length; k += 1) if (data[i + k] !== word[k]) return -1;
  return i + word.length;
}

/** The index after the number, true, false or null that starts at i, or -1. */
function scalar(data: Uint8Array, i: number, end: number): number {
  const c = data[i];
  if (c === MINUS || isDigit(c)) return number(data, i, end);
  if (c === TRUE[0]) return literal(data, i, end, TRUE);
  if (c === FALSE[0]) return literal(data, i, end, FALSE);
  if (c === NULL[0]) return literal(data, i, end, NULL);
  return -1;
}

/** Containers open around the current position, 1 for an object: one table for every call. */
const OPEN = new Uint8Array(MAX_DEPTH);

/** The number of items when data[0, end) is one JSON list (with white space around), else -1. */
export function jsonListLength(data: Uint8Array, end: number = data.length): number {
  let depth = 0;
  let i = space(data, 0, end);
  if (data[i] !== OPEN_LIST || i >= end) return -1;
  OPEN[depth++] = 0;
  i += 1;
  let items = 0;
  let opened = true;
  for (;;) {
    i = space(data, i, end);
    if (i >= end) return -1;
    const inObject = OPEN[depth - 1] === 1;
    let c = data[i];
    if (opened && c === (inObject ? CLOSE_OBJECT : CLOSE_LIST)) {
      depth -= 1;
      i += 1;
    } else {
      if (inObject) {
        if (c !== QUOTE) return -1;
        i = string(data, i, end);
        if (i < 0) return -1;
        i = space(data, i, end);
        if (data[i] !== COLON || i >= end) return -1;
        i = space(data, i + 1, end);
        if (i >= end) return -1;
        c = data[i];
      }
      if (c === OPEN_LIST || c === OPEN_OBJECT) {
        if (depth >= MAX_DEPTH) return -1;
        OPEN[depth++] = c === OPEN_OBJECT ? 1 : 0;
        i += 1;
        opened = true;
        continue;
      }
      i = c === QUOTE ? string(data, i, end) : scalar(data, i, end);
      if (i < 0) return -1;
    }
    // A value is complete inside the container on top; a closing bracket completes that one too.
    for (;;) {
      if (depth === 0) return space(data, i, end) === end ? items : -1;
      if (depth === 1) items += 1;
      i = space(data, i, end);
      if (i >= end) return -1;
      const next = data[i];
      i += 1;
      if (next === COMMA) break;
      if (next !== (OPEN[depth - 1] === 1 ? CLOSE_OBJECT : CLOSE_LIST)) return -1;
      depth -= 1;
    }
    opened = false;
  }
}
