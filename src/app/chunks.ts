// The shell's extras chunk: the pieces of the application shell that a start with a stored sign-in
// does not draw (the sign-in form, the conversation row menu, the invite pop-up and plus menu, the
// sign-out question, the account deletion sheet and the me tab's data). Fetched at idle after the
// first paint, or by the first call that needs it.
import { lazy, type Lazy } from '../core/lazy';

export const extras: Lazy<typeof import('./extras')> = lazy(() => import('./extras'));

// The socket's side of a signed-in page (its event handlers, the outbox and the polls): fetched
// after the first paint; the socket opens once it is in.
export const online: Lazy<typeof import('./online')> = lazy(() => import('./online'));
