// One small logger for the whole system. Callers pass a short area tag, a message and, at
// most, an error; never tokens, codes, passwords or phone numbers, which is why the error's
// own text is cut to its first line and anything that looks like a secret is masked.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export type LogSink = (level: Exclude<LogLevel, 'silent'>, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  out(line);
};

function defaultLevel(): LogLevel {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
  const asked = env.TILAR_LOG_LEVEL as LogLevel | undefined;
  if (asked && asked in order) return asked;
  // Test runners set these; tests stay quiet unless they ask for output.
  if (env.VITEST || env.JEST_WORKER_ID || env.NODE_ENV === 'test') return 'silent';
  return 'info';
}

let level: LogLevel = defaultLevel();
let sink: LogSink = consoleSink;

/** Long digit runs (phones, codes) and long opaque strings (tokens) never reach a log line. */
export function maskSecrets(text: string): string {
  return text
    .replace(/[A-Za-z0-9_\-+/=.]{24,}/g, '[…]')
    .replace(/\+?\d[\d\s-]{4,}\d/g, '[…]');
}

function describe(error: unknown): string {
  if (error == null) return '';
  if (error instanceof Error) {
    const first = (error.message ?? '').split('\n')[0] ?? '';
    return ` (${error.name}${first ? `: ${maskSecrets(first).slice(0, 200)}` : ''})`;
  }
  return ` (${typeof error})`;
}

function emit(at: Exclude<LogLevel, 'silent'>, area: string, message: string, error?: unknown): void {
  if (order[at] < order[level]) return;
  try {
    sink(at, `[tilar:${area}] ${maskSecrets(message)}${describe(error)}`);
  } catch {
    // A broken sink must never break the caller.
  }
}

export const logger = {
  debug: (area: string, message: string, error?: unknown) => emit('debug', area, message, error),
  info: (area: string, message: string, error?: unknown) => emit('info', area, message, error),
  warn: (area: string, message: string, error?: unknown) => emit('warn', area, message, error),
  error: (area: string, message: string, error?: unknown) => emit('error', area, message, error),
  get level(): LogLevel {
    return level;
  },
  setLevel(next: LogLevel): void {
    level = next;
  },
  /** Replaces where lines go; returns the previous sink (tests capture lines this way). */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
