/**
 * When each step of the start was reached, in milliseconds since the process started, so that the
 * start line of the log tells an operator (and the start-up bench) where a slow start went. Each
 * thread keeps its own; the database's thread hands its marks over once it has opened.
 */
const marks: Record<string, number> = {};

// the same origin on every thread: the process's own start
const processStart = performance.timeOrigin + performance.now() - process.uptime() * 1000;

/** Notes that `step` is done now (the first time only). */
export function markStart(step: string): void {
  marks[step] ??= Math.round(performance.timeOrigin + performance.now() - processStart);
}

/** Takes in the marks another thread made. */
export function addStartMarks(from: Record<string, number>): void {
  for (const [step, ms] of Object.entries(from)) marks[step] ??= ms;
}

/** The marks so far, in the order they were reached. */
export const startMarks = (): Record<string, number> =>
  Object.fromEntries(Object.entries(marks).sort((a, b) => a[1] - b[1]));
