/**
 * Errors of the data interface, in the hosted backend's shape
 * `{code, message, details, hint}` with its status codes.
 */
export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  readonly hint: string | null;

  constructor(
    status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: string | null = null,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }

  body(): { code: string; message: string; details: unknown; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export function parseError(what: string, value: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${value})`, details);
}

/** The fields a PostgreSQL error carries, from either driver. */
export interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown };
  return (
    typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string'
  );
}

/**
 * HTTP status for a PostgreSQL error code, as the hosted data interface maps
 * them. `anon` decides 401 versus 403 for a refused privilege; `readOnlyMethod`
 * keeps GET/HEAD away from 503, which clients retry forever.
 */
function statusForPgCode(code: string, anon: boolean, readOnlyMethod: boolean): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const n = Number(custom[1]);
    if (n >= 400 && n <= 599) return n;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return anon ? 401 : 403;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return readOnlyMethod ? 500 : 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

export function fromPgError(err: PgErrorLike, anon: boolean, readOnlyMethod: boolean): RestError {
  return new RestError(
    statusForPgCode(err.code, anon, readOnlyMethod),
    err.code,
    err.message,
    err.detail ?? null,
    err.hint ?? null,
  );
}
