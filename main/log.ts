import { errorMessage } from './errors';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

function render(details: unknown[]): unknown[] {
  // Errors are logged by message: stack traces of expected failures only add noise.
  return details.map((detail) => (detail instanceof Error ? errorMessage(detail) : detail));
}

/** Log lines begin with the component's tag in brackets, e.g. "[startup] ...". */
export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message, ...details) => console.log(prefix, message, ...render(details)),
    warn: (message, ...details) => console.warn(prefix, message, ...render(details)),
    error: (message, ...details) => console.error(prefix, message, ...render(details)),
  };
}

/**
 * One fault for the log: its name, code and message, then its stack frames.
 * Nothing is inspected: a dump of an object can hold a window's secret or a
 * token. Node's text for an "error" event nobody heard is such a dump, so it
 * is replaced by what it means.
 */
export function describeFault(fault: unknown): string {
  if (!(fault instanceof Error)) return typeof fault === 'string' ? fault : `a thrown ${fault === null ? 'null' : typeof fault}`;
  const code = (fault as { code?: unknown }).code;
  const message = code === 'ERR_UNHANDLED_ERROR' ? 'an "error" event that nobody listened to' : fault.message;
  const frames = (fault.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [`${fault.name}${typeof code === 'string' ? ` [${code}]` : ''}: ${message}`, ...frames].join('\n');
}
