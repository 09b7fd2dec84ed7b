/** The Gemini API's error answers: HTTP status, gRPC status name and the JSON error body. */

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * Used by ApiError when its caller gives no message. Codes that have a status name but no entry
 * here, such as 401 and 409, fall back to plain `Error`.
 */
const DEFAULT_MESSAGES: Record<number, string> = {
  400: 'Request contains an invalid argument.',
  403: 'The caller does not have permission',
  404: 'Requested entity was not found.',
  429: 'You exceeded your current quota, please check your plan and billing details.',
  500: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
  503: 'The model is overloaded. Please try again later.',
  504: 'Deadline expired before operation could complete.',
};

/**
 * The JSON sent to the client, with everything nested under `error`.
 */
export interface ErrorBody {
  error: { code: number; message: string; status: string; details?: unknown[] };
}

/** An error the REST peer answers with. */
export class ApiError extends Error {
  readonly code: number;
  readonly details?: unknown[];

  /**
   * Only a missing message is replaced by the default; an empty string is kept as given.
   */
  constructor(code: number, message?: string, details?: unknown[]) {
    super(message ?? DEFAULT_MESSAGES[code] ?? 'Error');
    this.code = code;
    this.details = details;
  }

  /**
   * Builds the body from the code alone where it can: 429 becomes `RESOURCE_EXHAUSTED`, and a code
   * outside the table becomes `UNKNOWN`.
   */
  body(): ErrorBody {
    const error: ErrorBody['error'] = {
      code: this.code,
      message: this.message,
      status: STATUS_NAMES[this.code] ?? 'UNKNOWN',
    };
    // Without details the key is left out altogether, while an empty array is still sent.
    if (this.details) error.details = this.details;
    return { error };
  }
}

/**
 * A 429 whose details name the exceeded quota. Leaving out `message` selects the default text for
 * 429.
 */
export function quotaError(retryDelay?: string, message?: string): ApiError {
  const details: unknown[] = [
    {
      '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
      violations: [
        {
          quotaMetric: 'generativelanguage.googleapis.com/generate_content_requests',
          quotaId: 'GenerateRequestsPerMinutePerProjectPerModel',
        },
      ],
    },
  ];
  // The delay goes out as the given string, such as `7s`, in an entry of its own after the quota
  // failure; without one there is no RetryInfo entry at all.
  if (retryDelay) details.push({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay });
  return new ApiError(429, message, details);
}

/**
 * A wrong key is answered with 400, so its status is `INVALID_ARGUMENT`. The `API_KEY_INVALID`
 * reason in the details is what tells it from other bad requests.
 */
export function badKeyError(): ApiError {
  return new ApiError(400, 'API key not valid. Please pass a valid API key.', [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'API_KEY_INVALID',
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    },
  ]);
}

/**
 * For a request with no key, as opposed to a wrong one: 403 and `PERMISSION_DENIED`, with a
 * message that replaces the default for that code.
 */
export function noKeyError(): ApiError {
  return new ApiError(
    403,
    "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  );
}

/**
 * Answers 403 and not 404, so a client can tell a missing cache from other refused calls only by
 * the message.
 */
export function cacheNotFound(): ApiError {
  return new ApiError(403, 'CachedContent not found (or permission denied)');
}
