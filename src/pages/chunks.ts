// Screen chunks: every group of screens of the pages, feed and content modules is its own file,
// split off by the bundler and fetched on first use or when the page is idle after its first paint.
import { fire } from '../core/failures';
import { lazy, prefetchAtIdle, withLoaded, type Lazy } from '../core/lazy';

// Every screen draws icons the start does not: they come with the first screen chunk.
function withIcons<M>(load: () => Promise<M>): Lazy<M> {
  return lazy(() => Promise.all([import('../core/util/icons-more'), load()]).then(([, screen]) => screen));
}

export const contacts = withIcons(() => import('./contacts'));
export const people = withIcons(() => import('./people'));
export const me = withIcons(() => import('./me'));
export const settings = withIcons(() => import('./settings'));
export const wallet = withIcons(() => import('./wallet'));
export const discover = withIcons(() => import('./discover'));
export const legal = withIcons(() => import('./legal'));
export const feed = withIcons(() => import('./feed'));
export const content = withIcons(() => import('./content-lib'));

export type ChunkName = 'contacts' | 'people' | 'me' | 'settings' | 'wallet' | 'discover' | 'legal' | 'feed' | 'content';

// By name, for the callers that do not hold a loader yet.
const CHUNKS: Record<ChunkName, Lazy<unknown>> = { contacts, people, me, settings, wallet, discover, legal, feed, content };

/** Loads a chunk once; every caller shares the one fetch. A failed fetch may be tried again. */
export function loadChunk(name: ChunkName): Promise<void> {
  return CHUNKS[name]().then(() => undefined);
}

/**
 * Runs `fn` now when its chunk is in, else exactly once when it arrives. Failures of the fetch
 * or of `fn` are reported, never thrown at the caller.
 */
export function withChunk(name: ChunkName | undefined, fn: () => unknown, tag = '[orvel] chunk'): void {
  if (name) withLoaded(CHUNKS[name], fn, tag);
  else fire(fn, tag);
}

let prefetched = false;

/** Fetches every chunk one after another while the page is idle; called after the first paint. */
export function prefetchChunks(): void {
  if (prefetched) return;
  prefetched = true;
  prefetchAtIdle(Object.values(CHUNKS));
}
