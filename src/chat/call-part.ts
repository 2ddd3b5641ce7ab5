// The call part (see parts.ts): the call module and the app's side of calls.
import '../core/util/icons-more';
import { call } from './call';
import { appCall } from './call-app';
import { callSlot } from './slots';

export const ops = { ...appCall };

export function arrive(): void {
  callSlot.handOver(call);
}
