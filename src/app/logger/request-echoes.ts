// Finds where a message repeats text that a request brought: every stretch of
// at least a given length that also stands in one of the request's texts.
// Linear in the sizes of the message and the texts: the texts are indexed by
// fixed blocks, found by the hash of their first characters, which a rolling
// hash takes at every place of the message in one pass. Letter case
// counts; `folded` gives the form in which it does not (a scheme or a table
// name may have been lower-cased before it was quoted).

// Hashes are taken modulo 2^32 with a random odd base for each process, so that no request can be made
// up of blocks that collide on purpose; a collision costs only a comparison, never a wrong answer.
const BASE = (0x9e3779b1 ^ Math.floor(Math.random() * 0x40000000)) | 1;

function powOf(base: number, exponent: number): number {
  let result = 1;
  for (let i = 0; i < exponent; i += 1) result = Math.imul(result, base);
  return result;
}

function hashAt(text: string, from: number, length: number): number {
  let hash = 0;
  for (let i = from; i < from + length; i += 1) hash = (Math.imul(hash, BASE) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Characters at the start of a block whose hash finds it. */
const FINGERPRINT = 16;

/** A stretch of a text that repeats with a period shorter than a block, and one place of a block in it. */
interface PeriodicStretch {
  start: number;
  end: number;
  place: number;
}

/** The first and last places of a text where one block's content stands. */
interface BlockPlace {
  text: string;
  first: number;
  last: number;
  /** The content's shortest period, and the periodic stretches around `first` and `last`: found when first needed. */
  period?: number;
  stretches?: PeriodicStretch[];
}

/**
 * Lower-cased, one character for one: a text and its fold have the same
 * length, so a place in one is the same place in the other.
 */
export function folded(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  // A few letters lower-case to two characters ("İ"); those stay as they are.
  let out = '';
  for (const unit of text.split('')) {
    const low = unit.toLowerCase();
    out += low.length === 1 ? low : unit;
  }
  return out;
}

export type Run = [start: number, end: number];

/**
 * The stretches of a message that repeat text of `texts`, every one of at least
 * `shortest` characters found; messages and texts are compared as given (fold both first).
 */
export class EchoFinder {
  /** Characters of one indexed block: a stretch of `shortest` characters always holds a whole one. */
  private readonly block: number;
  private readonly fingerprint: number;
  /** What the first character of a fingerprint weighs in its hash. */
  private readonly leadingWeight: number;
  /** The blocks by the hash of their fingerprint, then by their content. */
  private readonly blocks = new Map<number, Map<string, BlockPlace>>();

  constructor(texts: readonly string[], shortest: number) {
    this.block = Math.max(1, Math.floor((shortest + 1) / 2));
    this.fingerprint = Math.min(FINGERPRINT, this.block);
    this.leadingWeight = powOf(BASE, this.fingerprint - 1);
    for (const text of texts) {
      for (let offset = 0; offset + this.block <= text.length; offset += this.block) this.addBlock(text, offset);
    }
  }

  /** The hash of the fingerprint one character on: `leaving` drops out at its start, `entering` joins at its end. */
  private rolled(hash: number, leaving: number, entering: number): number {
    return (Math.imul(hash - Math.imul(leaving, this.leadingWeight), BASE) + entering) | 0;
  }

  private addBlock(text: string, offset: number): void {
    const hash = hashAt(text, offset, this.fingerprint);
    let byContent = this.blocks.get(hash);
    if (!byContent) {
      byContent = new Map();
      this.blocks.set(hash, byContent);
    }
    const content = text.slice(offset, offset + this.block);
    const place = byContent.get(content);
    if (!place) byContent.set(content, { text, first: offset, last: offset });
    else if (place.text === text) place.last = offset;
  }

  /**
   * The repeated stretches of `message`, in order, each as long as it goes,
   * overlapping ones joined. Shorter ones than `shortest` may be among them.
   */
  runs(message: string): Run[] {
    const { block, fingerprint } = this;
    const runs: Run[] = [];
    if (this.blocks.size === 0 || message.length < block) return runs;
    let hash = hashAt(message, 0, fingerprint);
    for (let at = 0; at + block <= message.length;) {
      const run = this.runAt(message, at, hash, runs.at(-1)?.[1] ?? 0);
      // Past a stretch found, the next window that may start another one overlaps its end by a character.
      const next = run ? Math.max(at + 1, addRun(runs, run) - block + 1) : at + 1;
      if (next + block > message.length) break;
      hash = next - at > fingerprint ? hashAt(message, next, fingerprint) : this.rolledTo(hash, message, at, next);
      at = next;
    }
    return runs;
  }

  /** The hash of the fingerprint at `to`, rolled on from the one at `from`. */
  private rolledTo(hash: number, message: string, from: number, to: number): number {
    let rolled = hash;
    for (let at = from; at < to; at += 1) rolled = this.rolled(rolled, message.charCodeAt(at), message.charCodeAt(at + this.fingerprint));
    return rolled;
  }

  /**
   * The repeated stretch around the window at `at`, when that window is a block
   * of some text; `floor` is where the stretches found so far end.
   */
  private runAt(message: string, at: number, hash: number, floor: number): Run | undefined {
    const place = this.blocks.get(hash)?.get(message.slice(at, at + this.block));
    if (!place) return undefined;
    let found: Run | undefined;
    const take = (offset: number, lookBack: number) => {
      const run = extended(message, at, place.text, offset, this.block, lookBack);
      found = found ? [Math.min(found[0], run[0]), Math.max(found[1], run[1])] : run;
    };
    // A block that stands more than once in its text: the stretch may go on from any of its places.
    const periodic = place.first === place.last ? [] : this.periodicAlignments(message, at, place, floor);
    if (periodic.length > 0) for (const offset of new Set(periodic)) take(offset, Infinity);
    else for (const offset of new Set([place.first, place.last])) take(offset, this.block);
    return found;
  }

  /**
   * A block that repeats within a periodic stretch of its text (a run of one
   * letter, a list of one text joined) stands at many places, and only some of
   * them line up with the message's stretch where it begins or ends. These are
   * the places in the text that do: the message's periodic stretch around `at`
   * begins, ends or lies whole within the text's at the same phase.
   */
  private periodicAlignments(message: string, at: number, place: BlockPlace, floor: number): number[] {
    const { block } = this;
    const { text } = place;
    place.period ??= shortestPeriod(text.slice(place.first, place.first + block));
    const period = place.period;
    if (period > block / 2) return [];
    place.stretches ??= [...new Set([place.first, place.last])].map((offset) => ({ ...periodicStretch(text, offset, offset + block, period, 0, text.length), place: offset }));
    const alignments: number[] = [];
    for (const stretch of place.stretches) {
      const length = stretch.end - stretch.start;
      const limit = Math.min(message.length, at + length + 1);
      const around = periodicStretch(message, at, at + block, period, floor, limit);
      const before = at - around.start;
      const after = around.end - at;
      const inPhase = (offset: number) => (offset - stretch.place) % period === 0;
      const together = stretch.start + before;
      if (around.start > floor && together + block <= stretch.end && inPhase(together)) alignments.push(together);
      const endsTogether = stretch.end - after;
      if (around.end < limit && endsTogether >= stretch.start && inPhase(endsTogether)) alignments.push(endsTogether);
      const within = together + mod(stretch.place - together, period);
      if (within + after <= stretch.end) alignments.push(within);
    }
    return alignments;
  }
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** The shortest period of a text: the least p with text[i] === text[i + p] throughout. */
function shortestPeriod(text: string): number {
  const border = new Int32Array(text.length);
  for (let i = 1, k = 0; i < text.length; i += 1) {
    while (k > 0 && text[i] !== text[k]) k = border[k - 1];
    if (text[i] === text[k]) k += 1;
    border[i] = k;
  }
  return text.length - (text.length > 0 ? border[text.length - 1] : 0);
}

/** The first comparison of a long agreement; each next one is twice as long, up to the last. */
const FIRST_CHUNK = 64;
const LAST_CHUNK = 65_536;

/**
 * How many characters `a` from `aFrom` and `b` from `bFrom` agree on, at most
 * `most`: compared in growing chunks, so that a long agreement costs little.
 */
function agreeingAhead(a: string, aFrom: number, b: string, bFrom: number, most: number): number {
  const max = Math.min(most, a.length - aFrom, b.length - bFrom);
  let n = 0;
  for (let chunk = FIRST_CHUNK; n + chunk <= max && a.slice(aFrom + n, aFrom + n + chunk) === b.slice(bFrom + n, bFrom + n + chunk); chunk = Math.min(2 * chunk, LAST_CHUNK)) n += chunk;
  while (n < max && a.charCodeAt(aFrom + n) === b.charCodeAt(bFrom + n)) n += 1;
  return n;
}

/** How many characters before `aEnd` in `a` and `bEnd` in `b` agree, at most `most`. */
function agreeingBehind(a: string, aEnd: number, b: string, bEnd: number, most: number): number {
  const max = Math.min(most, aEnd, bEnd);
  let n = 0;
  for (let chunk = FIRST_CHUNK; n + chunk <= max && a.slice(aEnd - n - chunk, aEnd - n) === b.slice(bEnd - n - chunk, bEnd - n); chunk = Math.min(2 * chunk, LAST_CHUNK)) n += chunk;
  while (n < max && a.charCodeAt(aEnd - n - 1) === b.charCodeAt(bEnd - n - 1)) n += 1;
  return n;
}

/** How far the stretch `[from, to)` of `text` goes on repeating with `period`, within `[low, high)`. */
function periodicStretch(text: string, from: number, to: number, period: number, low: number, high: number): { start: number; end: number } {
  const start = from - agreeingBehind(text, from, text, from + period, from - low);
  const end = to + agreeingAhead(text, to, text, to - period, high - to);
  return { start, end };
}

/**
 * How far `message` and `text` agree around a block that stands at `at` in one
 * and `offset` in the other, looking back at most `lookBack` characters.
 */
function extended(message: string, at: number, text: string, offset: number, block: number, lookBack: number): Run {
  const start = at - agreeingBehind(message, at, text, offset, lookBack);
  const end = at + block + agreeingAhead(message, at + block, text, offset + block, Infinity);
  return [start, end];
}

/** Adds a stretch, joined to the last one when they meet; answers where the stretch ends. */
function addRun(runs: Run[], run: Run): number {
  const last = runs.at(-1);
  if (last && run[0] <= last[1]) {
    last[0] = Math.min(last[0], run[0]);
    last[1] = Math.max(last[1], run[1]);
  } else {
    runs.push(run);
  }
  return run[1];
}
