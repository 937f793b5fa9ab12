import { DocStoreError } from '../../docstore';

export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'too-many-requests'
  | 'payload-too-large'
  | 'unavailable'
  | 'internal';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'payload-too-large': 413,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
};

/** A refusal that reaches the caller as `{error, message}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    // A refusal is an answer, not a fault: no stack is captured for it (a flood of refusals made that a cost).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ApiError';
  }

  get status(): number {
    return STATUS[this.code];
  }
}

function codeForStatus(status: number): ErrorCode {
  const found = (Object.keys(STATUS) as ErrorCode[]).find((c) => STATUS[c] === status);
  return found ?? (status >= 500 ? 'internal' : 'invalid-argument');
}

/** Any thrown value as the refusal the caller sees; unknown faults become a bare internal error. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof DocStoreError) return new ApiError(err.code, err.message);
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const e = err as { code?: string; message?: string };
    const message =
      e.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'Request body is too large'
        : status === 400 && err instanceof SyntaxError
          ? 'Malformed JSON body'
          : (e.message ?? 'Bad request');
    return new ApiError(codeForStatus(status), message);
  }
  // A stack overflow from pathological input is the caller's fault, not ours.
  if (err instanceof RangeError) return new ApiError('invalid-argument', 'Value nested too deeply');
  return new ApiError('internal', 'Internal error');
}

export interface ErrorBody {
  readonly error: ErrorCode;
  readonly message: string;
}

export function errorBody(e: ApiError): ErrorBody {
  return { error: e.code, message: e.message };
}
