// The `api` module: the request pipeline, every endpoint as a named operation, and the readers of
// the shared reply records.
import { apiClient } from './api/client';
import { apiEndpoints } from './api/endpoints';
import { authResultOf, convIdOf, uploadResultOf } from './api/readers';
import { ApiError, isApiError } from './api/errors';

export { ApiError, isApiError } from './api/errors';
export type { ApiErrorCode } from './api/errors';
export { authResultOf, convIdOf, uploadResultOf } from './api/readers';
export type { HttpMethod, Query, RawReply, RequestOptions, ServerData } from './api/client';
export type { LoginPayload, MomentPayload, RegisterPayload, ReportPayload } from './api/endpoints';

export const api = {
  ...apiClient,
  ...apiEndpoints,
  ApiError,
  isApiError,
  authResultOf,
  convIdOf,
  uploadResultOf,
};
