// The one namespace every module hangs its object on. Types come from the module files
// themselves, so each module sees the others' operations typed without a hand-kept interface.
import type { config } from './config';
import type { util } from './util';
import type { api } from './api';
import type { store } from './store';
import type { ws } from './ws';
import type { ui } from './ui';
import type { emoji } from '../chat/emoji';
import type { recorder } from '../chat/recorder';
import type { call } from '../chat/call';
import type { moments } from '../pages/moments';
import type { content } from '../pages/content';
import type { pages } from '../pages/pages';
import type { app } from '../app/app';

export interface OVNamespace {
  config: typeof config;
  util: typeof util;
  api: typeof api;
  store: typeof store;
  ws: typeof ws;
  ui: typeof ui;
  emoji: typeof emoji;
  recorder: typeof recorder;
  call: typeof call;
  moments: typeof moments;
  content: typeof content;
  pages: typeof pages;
  app: typeof app;
}

export const MODULE_ORDER = [
  'config',
  'util',
  'api',
  'store',
  'ws',
  'ui',
  'emoji',
  'recorder',
  'call',
  'moments',
  'content',
  'pages',
  'app',
] as const;

const root = globalThis as unknown as { OV?: Partial<OVNamespace> };

/** The namespace; a module not attached yet reads as undefined at run time. */
export const OV: OVNamespace = (root.OV ??= {}) as OVNamespace;

export function attach<K extends keyof OVNamespace>(name: K, module: OVNamespace[K]): OVNamespace[K] {
  OV[name] = module;
  return module;
}

/**
 * Calls an operation that may belong to work not loaded or not built yet; resolves the name at
 * call time, so a caller works before its callee exists and picks it up once it does. Answers
 * undefined when the operation is missing.
 */
export function callLate(module: object | undefined, name: string, ...args: unknown[]): any {
  const fn = module ? (module as Record<string, unknown>)[name] : undefined;
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(module, args) : undefined;
}

/**
 * Runs `fn` so that neither its throw nor a later rejection of the promise it answers escapes:
 * both go to `onError`, or are dropped without one. For fire-and-forget calls into other areas.
 */
export function runGuarded(fn: () => unknown, onError: (err: unknown) => void = () => {}): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
  } catch (err) {
    onError(err);
  }
}
