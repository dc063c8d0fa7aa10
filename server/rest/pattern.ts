// The embedded engine cannot interrupt a statement (it has no timer signals), so a regular
// expression must be cheap by its shape alone: the database compiles bounded repetitions into
// copies of the repeated part, and back-references need its backtracking matcher.

export const MAX_PATTERN_LENGTH = 512;
/** Upper bound of the pattern's size with every bounded repetition written out. */
export const MAX_PATTERN_SIZE = 500;

/** Option letters that keep the syntax this scan reads (advanced expressions). */
const SAFE_OPTIONS = /^[cimnpqstw]+$/;

interface Frame {
  size: number;
  /** Size of the last complete item, which a quantifier repeats. */
  last: number;
}

/** Why a pattern of the database's advanced regular expressions is refused; null when it is fine. */
export function patternProblem(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN_LENGTH) return `longer than ${MAX_PATTERN_LENGTH} characters`;
  let at = 0;
  if (pattern.startsWith("***=")) return null;
  if (pattern.startsWith("***:")) at = 4;
  else if (pattern.startsWith("***")) return "unknown director";
  const options = /^\(\?([a-z]*)\)/.exec(pattern.slice(at));
  if (options) {
    const letters = options[1] ?? "";
    if (!SAFE_OPTIONS.test(letters)) return "only the options c, i, m, n, p, q, s, t and w are allowed";
    if (letters.includes("q")) return null;
    at += options[0].length;
  }
  const frames: Frame[] = [{ size: 0, last: 0 }];
  const top = () => frames[frames.length - 1] as Frame;
  const atom = () => {
    const f = top();
    f.size += 1;
    f.last = 1;
  };
  let quantified = false;
  while (at < pattern.length) {
    if (frames.some((f) => f.size > MAX_PATTERN_SIZE)) return "too complex";
    const ch = pattern[at] as string;
    if (ch === "\\") {
      const next = pattern[at + 1];
      if (next === undefined) return "ends in a lone backslash";
      if (/[1-9]/.test(next)) return "back-references are not allowed";
      at += 2;
      atom();
    } else if (ch === "[") {
      const end = bracketEnd(pattern, at);
      if (end < 0) return "unclosed bracket expression";
      at = end + 1;
      atom();
    } else if (ch === "(") {
      at += pattern.startsWith("(?<", at) ? 4 : pattern.startsWith("(?", at) ? 3 : 1;
      frames.push({ size: 0, last: 0 });
    } else if (ch === ")") {
      if (frames.length === 1) return "unbalanced parenthesis";
      const inner = frames.pop() as Frame;
      const f = top();
      f.size += inner.size;
      f.last = inner.size;
      at += 1;
    } else if (ch === "{" && /\d/.test(pattern[at + 1] ?? "")) {
      const bound = /^\{(\d{1,3})(,(\d{0,3}))?\}/.exec(pattern.slice(at));
      if (!bound) return "malformed repetition bound";
      const low = Number(bound[1]);
      const high = bound[2] === undefined ? low : bound[3] === "" ? 2 * low + 1 : Number(bound[3]);
      const copies = Math.max(low, high, 1);
      const f = top();
      f.size += f.last * (copies - 1);
      f.last *= copies;
      at += bound[0].length;
      quantified = true;
      continue;
    } else if (ch === "|") {
      top().last = 0;
      at += 1;
    } else if (ch === "*" || ch === "+" || ch === "?") {
      // A loop adds arcs around the repeated part, and inside bounded copies those are what
      // makes compiling slow: count each loop as one more copy. A ? after a quantifier only
      // makes it lazy.
      if (!quantified) {
        const f = top();
        f.size += f.last;
        f.last *= 2;
      }
      at += 1;
      quantified = true;
      continue;
    } else if (ch === "^" || ch === "$") {
      at += 1;
    } else {
      atom();
      at += 1;
    }
    quantified = false;
  }
  if (frames.some((f) => f.size > MAX_PATTERN_SIZE)) return "too complex";
  if (frames.length !== 1) return "unbalanced parenthesis";
  return null;
}

/** Index of the `]` closing the bracket expression that opens at `start`, or -1. */
function bracketEnd(p: string, start: number): number {
  let at = start + 1;
  if (p[at] === "^") at += 1;
  if (p[at] === "]") at += 1;
  while (at < p.length) {
    const ch = p[at];
    if (ch === "\\") at += 2;
    else if (ch === "[" && /[:.=]/.test(p[at + 1] ?? "")) {
      const close = p.indexOf(`${p[at + 1]}]`, at + 2);
      if (close < 0) return -1;
      at = close + 2;
    } else if (ch === "]") return at;
    else at += 1;
  }
  return -1;
}
