// The shell's extras chunk: the pieces of the application shell that a start with a stored sign-in
// does not draw (the sign-in form, the conversation row menu, the invite pop-up and plus menu, the
// sign-out question, the account deletion sheet and the me tab's data). Fetched at idle after the
// first paint, or by the first call that needs it.
import { OV, reportFailure } from '../core/ov';
import { opsChunks, type OpsChunks } from '../core/chunk-loader';
import type { Lazy } from '../core/lazy';

type ExtrasChunk = typeof import('./extras');

// The stand-ins on the app object (parts.ts) are served by the same lazy.
export const shellParts: OpsChunks<'extras'> = opsChunks<'extras'>(
  { extras: () => import('./extras') },
  () => OV.app as unknown as Record<string, unknown> | undefined,
  reportFailure,
);

export const extras: Lazy<ExtrasChunk> = shellParts.lazies.extras as Lazy<ExtrasChunk>;

