import { log } from './log.ts';

/** A failure as the backend reports it: `{code, message, details, hint}`. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(fields: {
    code?: string | null;
    message?: string | null;
    details?: string | null;
    hint?: string | null;
  }) {
    super(fields.message || 'Something went wrong');
    this.name = 'BackendError';
    this.code = fields.code ?? '';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
  }
}

interface ErrorLike {
  code?: string | null;
  message?: string | null;
  details?: string | null;
  hint?: string | null;
}

export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error && typeof error === 'object') {
    const e = error as ErrorLike;
    return new BackendError({ code: e.code, message: e.message, details: e.details, hint: e.hint });
  }
  return new BackendError({ message: String(error) });
}

/**
 * Unwraps a supabase-js `{data, error}` answer: returns the data or logs
 * "Error <doing>:" and throws the error as a `BackendError`.
 */
export function unwrap<T>(answer: { data: T; error: unknown }, doing: string): T {
  if (answer.error) {
    const err = toBackendError(answer.error);
    log.error(`Error ${doing}:`, err);
    throw err;
  }
  return answer.data;
}

/** The message a screen shows for a failure: the backend's own text, else the fixed one. */
export function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m;
  }
  return fallback;
}
