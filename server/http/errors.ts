/** A refusal that the content server answers with its status and a JSON body saying why. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Members added beside `error`, and inside it, for callers that tell refusals apart. */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

/**
 * A status missing from this table is still answered: errorName falls back to a general name for
 * it.
 */
const NAMES: Record<number, string> = {
  400: 'ValidationError',
  401: 'UnauthorizedError',
  403: 'ForbiddenError',
  404: 'NotFoundError',
  405: 'MethodNotAllowedError',
  406: 'NotAcceptableError',
  409: 'ConflictError',
  413: 'PayloadTooLargeError',
  415: 'UnsupportedMediaTypeError',
  429: 'RateLimitError',
  500: 'InternalServerError',
};

/**
 * Takes the table's name first, then decides by range: 503 becomes InternalServerError, while an
 * unlisted 408 becomes ApplicationError.
 */
export function errorName(status: number): string {
  return NAMES[status] ?? (status >= 500 ? 'InternalServerError' : 'ApplicationError');
}

export interface ErrorBody {
  data: null;
  error: { status: number; name: string; message: string; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * The members of `extra` are spread twice, so wrongSmsCode's `code` appears both beside `error`
 * and inside it. Spread order decides clashes: an `extra` member called `error` loses to the real
 * one, but one called `data`, or `status` within the error, would replace the standard value.
 */
export function errorBody(status: number, message: string, extra: Readonly<Record<string, unknown>> = {}): ErrorBody {
  return { data: null, ...extra, error: { status, name: errorName(status), message, ...extra } };
}

export const WRONG_SMS_CODE = 'WRONG_SMS_CODE';

/**
 * Shares status 400 with ordinary validation refusals, so a caller tells it apart by `code`, not
 * by status or message.
 */
export function wrongSmsCode(): HttpError {
  return new HttpError(400, 'The SMS code is wrong or has expired', { code: WRONG_SMS_CODE });
}

/**
 * These helpers build the error without throwing it; the caller has to write `throw`.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'A valid token is required') => new HttpError(401, message);
export const forbidden = (message = 'This action is not allowed for this user') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const tooManyRequests = (message = 'Too many attempts; try again later') => new HttpError(429, message);
export const conflict = (message: string) => new HttpError(409, message);
