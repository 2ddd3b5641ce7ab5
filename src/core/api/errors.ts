// The one failure type of every HTTP call. It is a real Error, so a failure nobody handles reaches
// the error beacon with its message.

/** An envelope code as the server sent it: a number, or whatever else the server put there. */
export type ApiErrorCode = number | string | undefined;

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: ApiErrorCode;
  readonly status: number;

  constructor(code: ApiErrorCode, message?: string, status?: number) {
    super(message ? message : '请求失败');
    this.code = code;
    this.status = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return (
    value instanceof ApiError ||
    (!!value && typeof value === 'object' && (value as Error).name === 'ApiError')
  );
}

export const NETWORK_CODE = -2;
export const UNREADABLE_CODE = -3;
export const EXPIRED_CODE = 401;

export function networkError(): ApiError {
  return new ApiError(NETWORK_CODE, '网络异常', NETWORK_CODE);
}

export function unreadableError(status: number): ApiError {
  return new ApiError(UNREADABLE_CODE, '服务器返回无法解析', status);
}

export function expiredError(): ApiError {
  return new ApiError(EXPIRED_CODE, '登录已过期', 401);
}

export interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

/** The note a failed call shows the user. */
export function errorText(err: unknown): string {
  if (!err) return '操作失败';
  const e = err as ErrorLike;
  if (e.code === -2) return '网络异常，请检查网络后重试';
  if (e.code === -1) return '服务器地址不可用';
  return typeof e.message === 'string' && e.message ? e.message : '操作失败';
}
