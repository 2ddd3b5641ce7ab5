// Screen chunks: every group of screens of the pages, feed and content modules is its own file,
// split off by the bundler and fetched on first use or when the page is idle after its first paint.
// A chunk file fills in the operations of its module when it is evaluated.
import { reportFailure } from '../core/ov';
import { chunkSet } from '../core/chunk-loader';

export type ChunkName = 'contacts' | 'people' | 'me' | 'settings' | 'wallet' | 'discover' | 'legal' | 'feed' | 'content';

const LOADERS: Record<ChunkName, () => Promise<unknown>> = {
  contacts: () => import('./contacts'),
  people: () => import('./people'),
  me: () => import('./me'),
  settings: () => import('./settings'),
  wallet: () => import('./wallet'),
  discover: () => import('./discover'),
  legal: () => import('./legal'),
  feed: () => import('./feed'),
  content: () => import('./content-lib'),
};

export const CHUNK_NAMES = Object.keys(LOADERS) as ChunkName[];

// Every screen draws icons the start does not: they come with the first screen chunk.
const withIcons = (load: () => Promise<unknown>) => (): Promise<unknown> =>
  Promise.all([import('../core/util/icons-more'), load()]).then(([, screen]) => screen);
const chunks = chunkSet<ChunkName, unknown>(
  Object.fromEntries(Object.entries(LOADERS).map(([name, load]) => [name, withIcons(load)])) as Record<ChunkName, () => Promise<unknown>>,
);

export function chunkReady(name: ChunkName): boolean {
  return chunks.ready(name);
}

/** Loads a chunk once; every caller shares the one fetch. A failed fetch may be tried again. */
export function loadChunk(name: ChunkName): Promise<void> {
  return chunks.load(name);
}

/**
 * Runs `fn` now when its chunk is in, else exactly once when it arrives. Failures of the fetch
 * or of `fn` are reported, never thrown at the caller.
 */
export function withChunk(name: ChunkName | undefined, fn: () => unknown, tag = '[orvel] chunk'): void {
  const run = () => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => reportFailure(tag, err));
    } catch (err) {
      reportFailure(tag, err);
    }
  };
  if (!name || chunks.ready(name)) {
    run();
    return;
  }
  loadChunk(name).then(run, (err) => reportFailure(tag, err));
}

/** Fetches every chunk one after another while the page is idle; called after the first paint. */
export function prefetchChunks(): void {
  chunks.prefetch();
}
