// The optional native phone shell. Every shell function may be missing; a function that throws is
// treated as missing, so each caller learns only whether the shell took the job.
import { optional } from './failures';

type ShellFn = (...args: any[]) => unknown;

export interface ShellGlobals {
  OV_NOTIFY?: (title: string, body: string, convId: number) => unknown;
  OV_VIBRATE?: (ms: number) => unknown;
  OV_REQUEST_MEDIA_PERMISSION?: () => unknown;
  OV_PLAY_SOUND_NATIVE?: (soundId: string) => unknown;
  OV_OPEN_URL?: (url: string) => unknown;
  OV_SCAN?: () => unknown;
  OV_ERROR_REPORT?: boolean;
  OV_OPEN_CHAT?: (convId: unknown) => void;
  OV_SCAN_RESULT?: (text: unknown) => void;
  OV_SCAN_ERROR?: (message: unknown) => void;
}

function globals(): ShellGlobals {
  return globalThis as unknown as ShellGlobals;
}

function callShell(name: keyof ShellGlobals, ...args: unknown[]): boolean {
  let fn: unknown;
  try {
    fn = globals()[name];
  } catch {
    return false;
  }
  if (typeof fn !== 'function') return false;
  try {
    (fn as ShellFn)(...args);
    return true;
  } catch {
    return false;
  }
}

export const shell = {
  has(name: keyof ShellGlobals): boolean {
    try {
      return typeof globals()[name] === 'function';
    } catch {
      return false;
    }
  },
  notify(title: string, body: string, convId: number): boolean {
    return callShell('OV_NOTIFY', title, body, convId);
  },
  vibrate(ms: number): boolean {
    return callShell('OV_VIBRATE', ms);
  },
  requestMediaPermission(): boolean {
    return callShell('OV_REQUEST_MEDIA_PERMISSION');
  },
  playSound(soundId: string): boolean {
    return callShell('OV_PLAY_SOUND_NATIVE', soundId);
  },
  openUrl(url: string): boolean {
    return callShell('OV_OPEN_URL', url);
  },
  scan(): boolean {
    return callShell('OV_SCAN');
  },
  /** The callbacks the client offers; installing again replaces the previous one. */
  offer(name: 'OV_OPEN_CHAT' | 'OV_SCAN_RESULT' | 'OV_SCAN_ERROR', fn: (arg: unknown) => void): void {
    optional(() => ((globals() as Record<string, unknown>)[name] = fn));
  },
};

/** The address `openInApp` may open: absolute http or https only, else none. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Opens a web address outside the client: through the shell's opener, else in a new window. */
export function openInApp(url: string): void {
  const address = externalUrl(url);
  if (!address) return;
  if (shell.openUrl(address)) return;
  optional(() => window.open(address, '_blank', 'noopener,noreferrer'));
}
