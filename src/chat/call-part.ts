// The calls' chunk (chunks.ts): the call module and the app's side of calls.
import '../core/util/icons-more';
import { call } from './call';
import { appCall } from './call-app';

export { call };

export const ops = { ...appCall };

export const { startCall, resolvePeerUid, guardNewFriend, handleCallEnd } = appCall;

/** The chunk's arrival, once, before any caller is served: every call's end writes its record. */
export function arrive(): void {
  call.setEndHandler((info) => appCall.handleCallEnd(info));
}
