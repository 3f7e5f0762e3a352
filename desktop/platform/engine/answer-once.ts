import { fail } from "#base";

/**
 * Wraps an answer function so that it runs once. A second call throws
 * "engine_answer_repeated" and is reported to `onRepeat` (the fake fails the test there).
 */
export function answerOnce<A extends unknown[]>(
  what: string,
  answer: (...args: A) => void,
  hooks: { onAnswer?: () => void; onRepeat?: (what: string) => void } = {},
): (...args: A) => void {
  let answered = false;
  return (...args: A) => {
    if (answered) {
      hooks.onRepeat?.(what);
      fail("engine_answer_repeated", what);
    }
    answered = true;
    hooks.onAnswer?.();
    answer(...args);
  };
}
