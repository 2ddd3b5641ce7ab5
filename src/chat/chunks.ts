// The chat's chunks: the chat screen (the screen, the composer with its emoji panel, the senders,
// voice messages, message actions and group members) and calls. Neither is drawn by the start;
// both are fetched at idle after the first paint, or by the first call that needs them. Each
// chunk's arrival work runs inside its one fetch, before any caller is served.
import { lazy, type Lazy } from '../core/lazy';

type ScreenChunk = typeof import('./screen-part');
type CallChunk = typeof import('./call-part');

export const chatScreen: Lazy<ScreenChunk> = lazy(() =>
  import('./screen-part').then((m) => {
    m.arrive();
    return m;
  }),
);

export const callChunk: Lazy<CallChunk> = lazy(() =>
  import('./call-part').then((m) => {
    m.arrive();
    return m;
  }),
);

// The emoji lists (recent, the user's own on the server) and the panel's stand-ins: the start only
// asks the server for the user's own, after its first paint.
export const emojiLists: Lazy<typeof import('./emoji')> = lazy(() => import('./emoji'));

// The messages' owner, which the chat screen and the socket's chunk bring; the start only resets it.
export const timelineModule: Lazy<typeof import('./timeline')> = lazy(() => import('./timeline'));
