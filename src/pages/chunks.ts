// Screen chunks: every group of screens of the pages, feed and content modules is its own file,
// split off by the bundler and fetched on first use or when the page is idle after its first paint
// (the manifest's tables name them all).
import { lazy, type Lazy } from '../core/lazy';

/** The route and action tables: the router and the tap dispatcher wait for them where they need them. */
export const manifest: Lazy<typeof import('./manifest')> = lazy(() => import('./manifest'));

// Every screen draws icons the start does not: they come with the first screen chunk.
export function withIcons<M>(load: () => Promise<M>): Lazy<M> {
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
