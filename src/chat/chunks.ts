// The chat's chunks: the chat screen (the screen, the composer with its emoji panel, the senders,
// voice messages, message actions and group members) and calls. Neither is drawn by the start;
// both are fetched at idle after the first paint, or by the first call that needs them.
import { OV, reportFailure } from '../core/ov';
import { opsChunks, type OpsChunks } from '../core/chunk-loader';
import type { Lazy } from '../core/lazy';

type ScreenChunk = typeof import('./screen-part');
type CallChunk = typeof import('./call-part');

// The stand-ins on the app object (parts.ts) are served by the same lazies.
export const chatParts: OpsChunks<'screen' | 'call'> = opsChunks<'screen' | 'call'>(
  { screen: () => import('./screen-part'), call: () => import('./call-part') },
  () => OV.app as unknown as Record<string, unknown> | undefined,
  reportFailure,
);

export const chatScreen: Lazy<ScreenChunk> = chatParts.lazies.screen as Lazy<ScreenChunk>;
export const callChunk: Lazy<CallChunk> = chatParts.lazies.call as Lazy<CallChunk>;

