// The page as the outbox and the polls see it: its visibility, the network, the clock, and the
// checks each of their steps makes first. Tests swap the platform for one they drive.
import { ignoreFailure } from '../core/failures';
import { ws } from '../core/ws';

export interface Platform {
  visibility(): 'visible' | 'hidden' | string;
  onVisible(fn: () => void): void;
  onNetwork(online: () => void, offline: () => void): void;
  now(): number;
}

function browserPlatform(): Platform {
  const doc = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);
  return {
    visibility: () => doc()?.visibilityState ?? 'visible',
    onVisible(fn) {
      doc()?.addEventListener('visibilitychange', () => {
        if (doc()?.visibilityState === 'visible') fn();
      });
    },
    onNetwork(online, offline) {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
    },
    now: () => Date.now(),
  };
}

let current: Platform = browserPlatform();

export function platform(): Platform {
  return current;
}

/** Test hook: the browser's platform with the given parts swapped, or the browser's alone. */
export function setPlatformForTesting(parts: Partial<Platform> = {}): void {
  current = { ...browserPlatform(), ...parts };
}

/** A page whose visibility cannot be read counts as visible: its steps run as before. */
export function pageVisible(): boolean {
  return ignoreFailure('an unreadable visibility counts as visible', () => current.visibility() === 'visible') ?? true;
}

export function socketOnline(): boolean {
  return ignoreFailure('a socket client that cannot answer counts as offline', () => ws.isOnline()) ?? false;
}
