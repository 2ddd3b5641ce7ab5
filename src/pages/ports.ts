// What the pages need from the app above them, handed down by the composition root (app/wiring.ts).
import { port } from '../core/port';

export interface SessionPort {
  /** Reads the user's profile and account figures from the server again. */
  refreshMe(): Promise<void>;
  /** Whether the session was still waiting on onboarding; it no longer is. */
  onboardingDone(): boolean;
  /** Loads the session's data and routes, as a start does. */
  reload(): Promise<void>;
  /** The invite pop-up, shown once per user. */
  showInvitePopupOnce(): void;
}

export interface ShellPort {
  /** The plus menu's scan sheet. */
  plusScan(): void;
}

export interface PagesPorts {
  session: SessionPort;
  shell: ShellPort;
}

const ports = port<PagesPorts>('pages');

export function wirePages(p: PagesPorts): void {
  ports.wire(p);
}

export function pagesPorts(): PagesPorts {
  return ports.get();
}

export function _resetPagesPortsForTesting(): void {
  ports.reset();
}
