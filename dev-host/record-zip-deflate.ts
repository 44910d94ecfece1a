// Raw deflate for the record store stand-in, tuned for speed on JSON text: greedy matching with
// one hash probe per position and dynamic Huffman blocks. The host compresses natively; fflate's
// general-purpose encoder costs three times more per block here, which would make the stand-in,
// not the page, the larger part of a compaction. Output is plain deflate that any inflater reads.

const WINDOW = 32768;
const HASH_BITS = 15;
const MIN_MATCH = 4;
const MAX_MATCH = 258;
/** Symbols per deflate block: small enough to adapt, large enough to amortise its header. */
const BLOCK_SYMBOLS = 16384;
const END_OF_BLOCK = 256;
const LITLEN_CODES = 286;
const DIST_CODES = 30;
const CODELEN_ORDER = Object.freeze([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

const LENGTH_BASE = Object.freeze([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LENGTH_EXTRA = Object.freeze([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = Object.freeze([1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]);
const DIST_EXTRA = Object.freeze([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);

function codeTable(size: number, base: readonly number[]): Uint8Array {
  const table = new Uint8Array(size);
  let code = 0;
  for (let value = base[0]; value < size; value += 1) {
    while (code + 1 < base.length && base[code + 1] <= value) code += 1;
    table[value] = code;
  }
  return table;
}

/** Match length 3..258 to its length code index (0..28), and distance 1..32768 to its code. */
const LENGTH_CODE = codeTable(MAX_MATCH + 1, LENGTH_BASE);
const DIST_CODE = codeTable(WINDOW + 1, DIST_BASE);
/** The same tables as typed arrays, for the write loop. */
const LENGTH_BASES = Uint16Array.from(LENGTH_BASE);
const LENGTH_EXTRAS = Uint8Array.from(LENGTH_EXTRA);
const DIST_BASES = Uint16Array.from(DIST_BASE);
const DIST_EXTRAS = Uint8Array.from(DIST_EXTRA);

/** Scratch of the code builders, shared by every call: a block leaves no garbage behind. */
const KEYS = new Uint32Array(LITLEN_CODES);
const WORK = new Int32Array(LITLEN_CODES);
const PER_LENGTH = new Int32Array(33);
const NEXT_CODE = new Uint16Array(16);

/**
 * Code lengths of an optimal prefix code limited to `limit` bits for `freq` (symbols with
 * frequency 0 get length 0). At least two symbols always get a code, so every code is complete.
 */
export function huffmanLengths(freq: ArrayLike<number>, count: number, limit: number, lengths: Uint8Array): void {
  lengths.fill(0, 0, count);
  // Sort keys: frequency above the symbol, so a plain numeric sort orders them rarest first.
  let n = 0;
  for (let symbol = 0; symbol < count; symbol += 1) if (freq[symbol] > 0) KEYS[n++] = freq[symbol] * 512 + symbol;
  for (let symbol = 0; n < 2; symbol += 1) if (!(freq[symbol] > 0)) KEYS[n++] = symbol;
  const keys = KEYS.subarray(0, n).sort();
  // In-place minimum-redundancy lengths over the frequencies sorted ascending (Moffat-Katajainen).
  const a = WORK;
  for (let i = 0; i < n; i += 1) a[i] = Math.max(1, Math.floor(keys[i] / 512));
  a[0] += a[1];
  let root = 0;
  let leaf = 2;
  for (let next = 1; next < n - 1; next += 1) {
    if (leaf >= n || a[root] < a[leaf]) {
      a[next] = a[root];
      a[root++] = next;
    } else a[next] = a[leaf++];
    if (leaf >= n || (root < next && a[root] < a[leaf])) {
      a[next] += a[root];
      a[root++] = next;
    } else a[next] += a[leaf++];
  }
  a[n - 2] = 0;
  for (let next = n - 3; next >= 0; next -= 1) a[next] = a[a[next]] + 1;
  let available = 1;
  let taken = 0;
  let depth = 0;
  root = n - 2;
  let next = n - 1;
  while (available > 0) {
    while (root >= 0 && a[root] === depth) {
      taken += 1;
      root -= 1;
    }
    while (available > taken) {
      a[next--] = depth;
      available -= 1;
    }
    available = 2 * taken;
    depth += 1;
    taken = 0;
  }
  // a[i] is now the length of the i-th rarest symbol; fold lengths past the limit back in.
  PER_LENGTH.fill(0);
  for (let i = 0; i < n; i += 1) PER_LENGTH[Math.min(a[i], limit)] += 1;
  let kraft = 0;
  for (let length = limit; length > 0; length -= 1) kraft += PER_LENGTH[length] * 2 ** (limit - length);
  while (kraft > 2 ** limit) {
    PER_LENGTH[limit] -= 1;
    for (let length = limit - 1; length > 0; length -= 1) {
      if (PER_LENGTH[length] > 0) {
        PER_LENGTH[length] -= 1;
        PER_LENGTH[length + 1] += 2;
        break;
      }
    }
    kraft -= 1;
  }
  // Shortest codes to the most frequent symbols.
  let index = n;
  for (let length = 1; length <= limit; length += 1) {
    for (let k = PER_LENGTH[length]; k > 0; k -= 1) lengths[keys[--index] % 512] = length;
  }
}

/** Canonical codes for `lengths`, bit-reversed because deflate writes codes from their top bit first. */
function canonicalCodes(lengths: Uint8Array, count: number, codes: Uint16Array): void {
  PER_LENGTH.fill(0);
  for (let symbol = 0; symbol < count; symbol += 1) PER_LENGTH[lengths[symbol]] += 1;
  PER_LENGTH[0] = 0;
  let code = 0;
  for (let length = 1; length < 16; length += 1) {
    code = (code + PER_LENGTH[length - 1]) << 1;
    NEXT_CODE[length] = code;
  }
  for (let symbol = 0; symbol < count; symbol += 1) {
    const length = lengths[symbol];
    if (length === 0) continue;
    let value = NEXT_CODE[length]++;
    let reversed = 0;
    for (let bit = 0; bit < length; bit += 1) {
      reversed = (reversed << 1) | (value & 1);
      value >>= 1;
    }
    codes[symbol] = reversed;
  }
}

/** A reusable encoder: its tables and output buffer stay between calls, so a block leaves no garbage but its result. */
export class RecordZipDeflater {
  private readonly head = new Int32Array(1 << HASH_BITS);
  private readonly words = new Int32Array(1 << HASH_BITS);
  /** Literal byte, or (length << 16 | distance) for a match. */
  private readonly symbols = new Uint32Array(BLOCK_SYMBOLS);
  private readonly litFreq = new Uint32Array(LITLEN_CODES);
  private readonly distFreq = new Uint32Array(DIST_CODES);
  private readonly litLengths = new Uint8Array(LITLEN_CODES);
  private readonly distLengths = new Uint8Array(DIST_CODES);
  private readonly litCodes = new Uint16Array(LITLEN_CODES);
  private readonly distCodes = new Uint16Array(DIST_CODES);
  private readonly treeLengths = new Uint8Array(LITLEN_CODES + DIST_CODES);
  private readonly runs = new Uint16Array(2 * (LITLEN_CODES + DIST_CODES));
  private readonly codeFreq = new Uint32Array(19);
  private readonly codeLengths = new Uint8Array(19);
  private readonly codeCodes = new Uint16Array(19);
  private out = new Uint8Array(1 << 16);
  private pos = 0;
  private bits = 0;
  private bitCount = 0;

  /** The raw deflate stream of `data`, as a new array of its own length. */
  deflate(data: Uint8Array): Uint8Array {
    this.pos = 0;
    this.bits = 0;
    this.bitCount = 0;
    const n = data.length;
    const head = this.head;
    const words = this.words;
    const symbols = this.symbols;
    const litFreq = this.litFreq;
    const distFreq = this.distFreq;
    head.fill(0);
    let count = 0;
    let i = 0;
    // Positions are kept as position + 1, so 0 means empty; beside each, the 4 bytes it starts with.
    let word = n >= MIN_MATCH ? data[0] | (data[1] << 8) | (data[2] << 16) | (data[3] << 24) : 0;
    while (i + MIN_MATCH <= n) {
      const hash = Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS);
      const candidate = head[hash] - 1;
      const distance = i - candidate;
      const found = candidate >= 0 && distance <= WINDOW && words[hash] === word;
      head[hash] = i + 1;
      words[hash] = word;
      if (found) {
        const max = Math.min(MAX_MATCH, n - i);
        let length = MIN_MATCH;
        while (length < max && data[candidate + length] === data[i + length]) length += 1;
        symbols[count++] = (length << 16) | distance;
        litFreq[257 + LENGTH_CODE[length]] += 1;
        distFreq[DIST_CODE[distance]] += 1;
        // The match's last position seeds the next search, which often continues the same row.
        const last = i + length - 1;
        i += length;
        if (i + MIN_MATCH <= n) {
          if (length > MIN_MATCH) {
            const tail = data[last] | (data[last + 1] << 8) | (data[last + 2] << 16) | (data[last + 3] << 24);
            const at = Math.imul(tail, 0x9e3779b1) >>> (32 - HASH_BITS);
            head[at] = last + 1;
            words[at] = tail;
          }
          word = data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
        }
      } else {
        symbols[count++] = word & 0xff;
        litFreq[word & 0xff] += 1;
        i += 1;
        if (i + MIN_MATCH <= n) word = (word >>> 8) | (data[i + 3] << 24);
        // Inside a number a digit followed by a digit rarely starts a match: such digits go on
        // as literals without a search, and without crowding the table.
        while (i + MIN_MATCH <= n && count < BLOCK_SYMBOLS && ((word & 0xff) - 0x30) >>> 0 < 10 && (((word >>> 8) & 0xff) - 0x30) >>> 0 < 10) {
          symbols[count++] = word & 0xff;
          litFreq[word & 0xff] += 1;
          i += 1;
          word = (word >>> 8) | (data[i + 3] << 24);
        }
      }
      if (count === BLOCK_SYMBOLS) {
        this.writeBlock(count, false);
        count = 0;
      }
    }
    for (; i < n; i += 1) {
      if (count === BLOCK_SYMBOLS) {
        this.writeBlock(count, false);
        count = 0;
      }
      symbols[count++] = data[i];
      litFreq[data[i]] += 1;
    }
    this.writeBlock(count, true);
    if (this.bitCount > 0) this.out[this.pos++] = this.bits & 0xff;
    return this.out.slice(0, this.pos);
  }

  private put(value: number, length: number): void {
    this.bits |= value << this.bitCount;
    this.bitCount += length;
    while (this.bitCount >= 8) {
      this.out[this.pos++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.bitCount -= 8;
    }
  }

  /** Room for a block: at most 6 bytes a symbol (longest code and extra bits of both parts) and the header. */
  private reserve(symbols: number): void {
    const needed = this.pos + symbols * 6 + 1024;
    if (needed <= this.out.length) return;
    const grown = new Uint8Array(Math.max(needed, this.out.length * 2));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  private writeBlock(count: number, final: boolean): void {
    const { symbols, litFreq, distFreq, litLengths, distLengths, litCodes, distCodes } = this;
    litFreq[END_OF_BLOCK] = 1;
    huffmanLengths(litFreq, LITLEN_CODES, 15, litLengths);
    huffmanLengths(distFreq, DIST_CODES, 15, distLengths);
    canonicalCodes(litLengths, LITLEN_CODES, litCodes);
    canonicalCodes(distLengths, DIST_CODES, distCodes);
    this.reserve(count);
    this.put(final ? 1 : 0, 1);
    this.put(2, 2);
    this.writeTrees();
    // The hot loop keeps the bit buffer in locals; put() serves the rare header writes.
    const out = this.out;
    let pos = this.pos;
    let bits = this.bits;
    let bitCount = this.bitCount;
    // Fewer than 16 bits wait in the buffer between writes, and no write adds more than 15.
    for (let k = 0; k < count; k += 1) {
      const symbol = symbols[k];
      if (symbol < 256) {
        bits |= litCodes[symbol] << bitCount;
        bitCount += litLengths[symbol];
      } else {
        const length = symbol >>> 16;
        const distance = symbol & 0xffff;
        const lengthCode = LENGTH_CODE[length];
        bits |= litCodes[257 + lengthCode] << bitCount;
        bitCount += litLengths[257 + lengthCode];
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
        bits |= (length - LENGTH_BASES[lengthCode]) << bitCount;
        bitCount += LENGTH_EXTRAS[lengthCode];
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
        const distCode = DIST_CODE[distance];
        bits |= distCodes[distCode] << bitCount;
        bitCount += distLengths[distCode];
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
        bits |= (distance - DIST_BASES[distCode]) << bitCount;
        bitCount += DIST_EXTRAS[distCode];
      }
      if (bitCount >= 16) {
        out[pos++] = bits;
        out[pos++] = bits >>> 8;
        bits >>>= 16;
        bitCount -= 16;
      }
    }
    // put() keeps fewer than 8 bits waiting.
    while (bitCount >= 8) {
      out[pos++] = bits;
      bits >>>= 8;
      bitCount -= 8;
    }
    this.pos = pos;
    this.bits = bits;
    this.bitCount = bitCount;
    this.put(litCodes[END_OF_BLOCK], litLengths[END_OF_BLOCK]);
    litFreq.fill(0);
    distFreq.fill(0);
  }

  /** The block's two code-length tables, run-length coded with codes 16, 17 and 18. */
  private writeTrees(): void {
    const { litLengths, distLengths, treeLengths: all, runs, codeFreq: freq, codeLengths: lengths, codeCodes: codes } = this;
    let litCount = LITLEN_CODES;
    while (litCount > 257 && litLengths[litCount - 1] === 0) litCount -= 1;
    let distCount = DIST_CODES;
    while (distCount > 1 && distLengths[distCount - 1] === 0) distCount -= 1;
    const total = litCount + distCount;
    all.set(litLengths.subarray(0, litCount));
    all.set(distLengths.subarray(0, distCount), litCount);
    // Run-length pairs: code, extra value.
    let pairs = 0;
    const push = (code: number, extra: number) => {
      runs[pairs++] = code;
      runs[pairs++] = extra;
    };
    for (let k = 0; k < total; ) {
      const value = all[k];
      let run = 1;
      while (k + run < total && all[k + run] === value) run += 1;
      k += run;
      if (value === 0) {
        while (run >= 11) {
          const take = Math.min(run, 138);
          push(18, take - 11);
          run -= take;
        }
        if (run >= 3) {
          push(17, run - 3);
          run = 0;
        }
      } else {
        push(value, 0);
        run -= 1;
        while (run >= 3) {
          const take = Math.min(run, 6);
          push(16, take - 3);
          run -= take;
        }
      }
      for (; run > 0; run -= 1) push(value, 0);
    }
    freq.fill(0);
    for (let k = 0; k < pairs; k += 2) freq[runs[k]] += 1;
    huffmanLengths(freq, 19, 7, lengths);
    canonicalCodes(lengths, 19, codes);
    let codeCount = 19;
    while (codeCount > 4 && lengths[CODELEN_ORDER[codeCount - 1]] === 0) codeCount -= 1;
    this.put(litCount - 257, 5);
    this.put(distCount - 1, 5);
    this.put(codeCount - 4, 4);
    for (let k = 0; k < codeCount; k += 1) this.put(lengths[CODELEN_ORDER[k]], 3);
    for (let k = 0; k < pairs; k += 2) {
      const code = runs[k];
      this.put(codes[code], lengths[code]);
      if (code === 16) this.put(runs[k + 1], 2);
      else if (code === 17) this.put(runs[k + 1], 3);
      else if (code === 18) this.put(runs[k + 1], 7);
    }
  }
}
