/**
 * A refusal that the page must see: its code and message reach the page unchanged
 * through the reply record.
 */
export class IpcHandledError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'IpcHandledError';
    this.code = code;
  }
}

export function isIpcHandledError(value: unknown): value is IpcHandledError {
  return value instanceof IpcHandledError;
}

/** The text of anything thrown, for logs and reasons. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
