// What the start, the router and the sign-in share about the signed-in session: whether there is
// a sign-in, the user's record, and whether a registration still waits on onboarding.
import { config } from '../core/config';
import { ignoreFailure } from '../core/failures';
import type { UserProfile } from '../core/types';
import { session } from '../core/state/session';

// Set by a registration: the session waits until the user leaves the onboarding page.
let onboardingPending = false;

/** Whether a sign-in is stored; storage that cannot be read counts as none. */
export function signedIn(): boolean {
  return ignoreFailure('unreadable storage reads as signed out', () => !!config.token.get()) ?? false;
}

/** The signed-in user, taken from the stored sign-in when memory has none yet. */
export function ensureUser(): UserProfile | null {
  if (!session.get('user')) {
    ignoreFailure('unreadable storage leaves the user to the server', () => session.set('user', config.user.get()));
  }
  return session.get('user');
}

/** A registration ends on the onboarding page; the session starts when the user leaves it. */
export function awaitOnboarding(): void {
  onboardingPending = true;
}

export function onboardingWaits(): boolean {
  return onboardingPending;
}

/**
 * Whether the session was still waiting on onboarding; it no longer is. Leaving onboarding by
 * any way (its buttons, the back button, a typed address) asks this once and starts the session.
 */
export function onboardingDone(): boolean {
  const was = onboardingPending;
  onboardingPending = false;
  return was;
}

/** A new load, a sign-out or a test: nothing waits on onboarding any more. */
export function forgetOnboarding(): void {
  onboardingPending = false;
}
