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
