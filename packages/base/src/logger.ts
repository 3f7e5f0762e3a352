export type LogLevel = "info" | "warn" | "error";

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  /** `error`, when given, adds its message after the line; never its stack or own fields. */
  error(line: string, error?: unknown): void;
}

export interface LogEntry {
  level: LogLevel;
  line: string;
}

function withError(line: string, error: unknown): string {
  if (error === undefined) return line;
  const message = error instanceof Error ? error.message : String(error);
  return message ? `${line} ${message}` : line;
}

/** Plain lines: information to standard output, warnings and errors to standard error. */
export const consoleLogger: Logger = {
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
  error: (line, error) => process.stderr.write(`${withError(line, error)}\n`),
};

/** Keeps every line, for tests. */
export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];

  info(line: string): void {
    this.entries.push({ level: "info", line });
  }

  warn(line: string): void {
    this.entries.push({ level: "warn", line });
  }

  error(line: string, error?: unknown): void {
    this.entries.push({ level: "error", line: withError(line, error) });
  }

  lines(level?: LogLevel): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.line);
  }
}

export const silentLogger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
