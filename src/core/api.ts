// The `api` module: the request pipeline, every endpoint as a named operation, and the readers of
// the shared reply records.
import { apiClient } from './api/client';
import { apiEndpoints } from './api/endpoints';
import { authResultOf, convIdOf, uploadResultOf } from './api/readers';
import { ApiError, isApiError } from './api/errors';
import { lazy, type Lazy } from './lazy';

export { ApiError, isApiError } from './api/errors';
export type { ApiErrorCode } from './api/errors';
export { authResultOf, convIdOf, uploadResultOf } from './api/readers';
export type { HttpMethod, Query, RawReply, RequestOptions, ServerData } from './api/client';
export type { LoginPayload, MomentPayload, RegisterPayload, ReportPayload } from './api/endpoints';

type More = typeof import('./api/endpoints-more').moreEndpoints;

// The endpoints only the screens' chunks ask come in a chunk of their own. Each is offered here by
// name, so every caller (and a test's stand-in) finds it on this one object; a call before the
// chunk is in waits for it.
export const moreEndpointsChunk: Lazy<typeof import('./api/endpoints-more')> = lazy(() => import('./api/endpoints-more'));
const more = moreEndpointsChunk;

/** The names of the endpoints in endpoints-more.ts. */
export const MORE_ENDPOINTS = [
  'register',
  'login',
  'updateMe',
  'uploadAvatar',
  'deleteMe',
  'updateMomentVisibility',
  'updateMomentCover',
  'balance',
  'invite',
  'withdrawals',
  'withdraw',
  'ensureCustomerService',
  'csReplies',
  'publicSettings',
  'announcement',
  'links',
  'calls',
  'createReport',
  'searchUsers',
  'userProfile',
  'sendFriendRequest',
  'acceptFriendRequest',
  'rejectFriendRequest',
  'updateFriend',
  'deleteFriend',
  'blockFriend',
  'createSingle',
  'conversation',
  'updateConversation',
  'markConversationRead',
  'deleteConversation',
  'receipts',
  'conversationRisk',
  'messages',
  'recall',
  'createGroup',
  'group',
  'addGroupMembers',
  'leaveGroup',
  'linkPreview',
  'linkCheck',
  'moments',
  'createMoment',
  'deleteMoment',
  'likeMoment',
  'unlikeMoment',
  'commentMoment',
  'deleteMomentComment',
] as const satisfies readonly (keyof More)[];

function moreEndpoint<K extends keyof More>(name: K): More[K] {
  return ((...args: unknown[]) => {
    const call = (m: { moreEndpoints: More }) => (m.moreEndpoints[name] as (...a: unknown[]) => unknown)(...args);
    const loaded = more.loaded;
    return loaded ? call(loaded) : more().then(call);
  }) as More[K];
}

const moreOps = Object.fromEntries(MORE_ENDPOINTS.map((name) => [name, moreEndpoint(name)])) as unknown as More;

export const api = {
  ...apiClient,
  ...apiEndpoints,
  ...moreOps,
  ApiError,
  isApiError,
  authResultOf,
  convIdOf,
  uploadResultOf,
};
