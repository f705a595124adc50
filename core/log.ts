// One small logger per component: info and warn only in development mode, error always.
// Values are printed on one line separated by blanks, after the component's area tag ("[IPC]"), which
// the logger carries, so that no caller types the tag by hand.
import { inspect } from 'node:util';

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Development mode: NODE_ENV holds exactly "development". */
export function isDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

// Texts as they are (a "%s" in a contact name is not a format directive); anything else inspected
// without line breaks, so that one call stays one line.
function line(values: unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : inspect(value, { breakLength: Infinity }))).join(' ');
}

/**
 * A logger whose lines begin with the area tag `prefix`. With `base`, the lines go through that logger
 * (the core's own, or a test's) with the tag first; otherwise to the standard streams.
 */
export function createLogger(prefix?: string, base?: Logger): Logger {
  if (base) {
    const tagged = (values: unknown[]) => (prefix ? [prefix, ...values] : values);
    return {
      info: (...values) => base.info(...tagged(values)),
      warn: (...values) => base.warn(...tagged(values)),
      error: (...values) => base.error(...tagged(values)),
    };
  }
  const withPrefix = (values: unknown[]) => line(prefix ? [prefix, ...values] : values);
  return {
    info: (...values) => {
      if (isDevelopment()) console.log(withPrefix(values));
    },
    warn: (...values) => {
      if (isDevelopment()) console.warn(withPrefix(values));
    },
    error: (...values) => {
      console.error(withPrefix(values));
    },
  };
}

/** The text of a failure for a log line or an answer; the client library also throws plain strings and bare records. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return withoutBrowserOutput(error.message);
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return withoutBrowserOutput((error as { message: string }).message);
  }
  return String(error);
}

const LAUNCH_FAILURE = 'Failed to launch the browser process';

/**
 * A failed browser launch carries the browser's own recent output ("Failed to connect to the bus", GPU
 * notices) and a troubleshooting link: the core's lines keep the launch's first line only.
 */
function withoutBrowserOutput(message: string): string {
  if (!message.startsWith(LAUNCH_FAILURE)) return message;
  const end = message.indexOf('\n');
  return (end < 0 ? message : message.slice(0, end)).trim();
}

/** The core's top-level logger. */
export const log: Logger = createLogger();
