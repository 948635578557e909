import { pino, type Logger } from 'pino';

export type { Logger } from 'pino';

type Sink = (line: string) => void;
const sinks = new Set<Sink>();
let quieted = 0;

/** Lines go to stdout, and to whoever listens (the tests that check what a fault leaves in the log). */
const destination = {
  write(line: string): void {
    if (quieted === 0) process.stdout.write(line);
    for (const sink of sinks) sink(line);
  },
};

/**
 * The server's one logger (pino): JSON lines with levels, `LOG_LEVEL` from the environment
 * (default "info"; "silent" turns it off). Log the error and what was being done; never method
 * parameters, passwords or tokens.
 * @example const log = logger('ddp'); log.error({ err }, 'A DDP frame could not be handled');
 */
const root: Logger = pino(
  {
    level: process.env.LOG_LEVEL?.trim() || 'info',
    base: { pid: process.pid },
    // a last guard: fields of these names never leave the process, whoever logs them
    redact: { paths: ['password', 'token', 'params', '*.password', '*.token', '*.params'], remove: true },
  },
  destination,
);

/** The logger of one part of the server; its lines carry `module`. */
export const logger = (module: string): Logger => root.child({ module });

/**
 * Collects the log lines written until `stop` is called, keeping them off stdout meanwhile; for
 * tests of faults that are logged on purpose.
 * @example const log = captureLog(); ...; expect(log.text()).not.toContain('hunter2'); log.stop();
 */
export function captureLog(): { lines: string[]; text(): string; stop(): void } {
  const lines: string[] = [];
  const sink: Sink = (line) => void lines.push(line);
  sinks.add(sink);
  quieted++;
  let stopped = false;
  return {
    lines,
    text: () => lines.join(''),
    stop() {
      if (stopped) return;
      stopped = true;
      sinks.delete(sink);
      quieted--;
    },
  };
}
