/**
 * The glob dialect of "file.list", matched against a whole relative path. Patterns come from
 * outside, so they are compiled into a small automaton that is run over all its states at once:
 * matching costs the path's length times the pattern's size, never backtracking.
 *
 *   "**" before "/"   nothing, or whole segments each ending in "/"
 *   "**" elsewhere    any text, "/" included
 *   "*"               any run of characters other than "/"
 *   "?"               one character other than "/"
 *   "{a,b*}"          one of the alternatives, where "*" is any run without "/" and all else is
 *                     literal; no nesting; "{}" is empty; a "{" without a later "}" is literal
 *   anything else     itself
 */
export interface GlobMatcher {
  readonly pattern: string;
  test(relativePath: string): boolean;
}

const SLASH = "/";

/** A move that reads one character: a literal, any but "/", or anything. */
type Step = { kind: "char"; char: string } | { kind: "segment" } | { kind: "any" };

interface State {
  steps: { step: Step; to: number }[];
  /** Moves that read nothing. */
  free: number[];
}

class Automaton {
  readonly states: State[] = [];

  add(): number {
    this.states.push({ steps: [], free: [] });
    return this.states.length - 1;
  }

  step(from: number, step: Step, to: number): void {
    (this.states[from] as State).steps.push({ step, to });
  }

  free(from: number, to: number): void {
    (this.states[from] as State).free.push(to);
  }
}

/** Appends `text` (already free of pattern syntax) as literal steps; gives the state reached. */
function literal(auto: Automaton, from: number, text: string): number {
  let at = from;
  for (const char of text) {
    const next = auto.add();
    auto.step(at, { kind: "char", char }, next);
    at = next;
  }
  return at;
}

/** "*": any run of characters other than "/", the empty run included. */
function star(auto: Automaton, from: number): number {
  const loop = auto.add();
  auto.free(from, loop);
  auto.step(loop, { kind: "segment" }, loop);
  return loop;
}

function alternative(auto: Automaton, from: number, text: string): number {
  let at = from;
  let run = "";
  for (const char of text) {
    if (char === "*") {
      at = literal(auto, at, run);
      run = "";
      at = star(auto, at);
    } else run += char;
  }
  return literal(auto, at, run);
}

function compile(source: string): { auto: Automaton; start: number; accept: number } {
  // By code points, as the paths are read.
  const chars = Array.from(source);
  const closing: number[] = new Array<number>(chars.length + 1).fill(-1);
  for (let k = chars.length - 1; k >= 0; k -= 1)
    closing[k] = chars[k] === "}" ? k : (closing[k + 1] as number);
  const auto = new Automaton();
  const start = auto.add();
  let at = start;
  let i = 0;
  while (i < chars.length) {
    const char = chars[i] as string;
    if (char === "*" && chars[i + 1] === "*") {
      if (chars[i + 2] === SLASH) {
        // Empty, or anything that ends in "/".
        const inner = auto.add();
        const out = auto.add();
        auto.free(at, out);
        auto.free(at, inner);
        auto.step(inner, { kind: "any" }, inner);
        auto.step(inner, { kind: "char", char: SLASH }, out);
        at = out;
        i += 3;
      } else {
        const loop = auto.add();
        auto.free(at, loop);
        auto.step(loop, { kind: "any" }, loop);
        at = loop;
        i += 2;
      }
    } else if (char === "*") {
      at = star(auto, at);
      i += 1;
    } else if (char === "?") {
      const next = auto.add();
      auto.step(at, { kind: "segment" }, next);
      at = next;
      i += 1;
    } else if (char === "{" && (closing[i + 1] as number) !== -1) {
      const close = closing[i + 1] as number;
      const join = auto.add();
      for (const option of chars
        .slice(i + 1, close)
        .join("")
        .split(",")) {
        const branch = auto.add();
        auto.free(at, branch);
        auto.free(alternative(auto, branch, option), join);
      }
      at = join;
      i = close + 1;
    } else {
      at = literal(auto, at, char);
      i += 1;
    }
  }
  return { auto, start, accept: at };
}

function stepAllows(step: Step, char: string): boolean {
  if (step.kind === "any") return true;
  if (step.kind === "segment") return char !== SLASH;
  return step.char === char;
}

/**
 * A matcher of whole relative paths for a glob pattern. Backslashes in the pattern count as "/"
 * and one leading "./" is ignored. Letter case is ignored when `ignoreCase` is true.
 */
export function globToRegExp(pattern: string, ignoreCase: boolean): GlobMatcher {
  let source = pattern.replace(/\\/g, SLASH);
  if (source.startsWith("./")) source = source.slice(2);
  if (ignoreCase) source = source.toLowerCase();
  const { auto, start, accept } = compile(source);
  const count = auto.states.length;

  return {
    pattern,
    test(relativePath: string): boolean {
      const subject = ignoreCase ? relativePath.toLowerCase() : relativePath;
      // Generation marks instead of fresh sets keep each character's work to the live states.
      const mark = new Uint32Array(count);
      let generation = 1;
      let current: number[] = [];
      const close = (into: number[], state: number): void => {
        const stack = [state];
        while (stack.length > 0) {
          const s = stack.pop() as number;
          if (mark[s] === generation) continue;
          mark[s] = generation;
          into.push(s);
          for (const next of (auto.states[s] as State).free) stack.push(next);
        }
      };
      close(current, start);
      for (const char of subject) {
        generation += 1;
        const next: number[] = [];
        for (const s of current) {
          for (const { step, to } of (auto.states[s] as State).steps)
            if (stepAllows(step, char)) close(next, to);
        }
        if (next.length === 0) return false;
        current = next;
      }
      return current.includes(accept);
    },
  };
}
