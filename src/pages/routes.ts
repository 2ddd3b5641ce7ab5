// What the start needs of the route table before the manifest (manifest.ts, a chunk fetched at
// idle) is in: which routes are readable signed out, how a route's number is read, and what each
// main tab draws. Every other route and tap action waits for the manifest.
import type { Lazy } from '../core/lazy';
import { contacts, discover, me } from './chunks';
// The friend and request lists' owner; `contacts` here is the contacts screens' chunk.
import { contacts as contactLists } from '../core/state/contacts';
import { pagesPorts } from './ports';

export interface RouteArgs {
  /** The route's numeric argument (0 when absent or not a number). */
  num: number;
  arg: string;
  query: Record<string, string>;
}

/** What a chunk opens: its loader and the operation, typed by the chunk's module. */
export interface ChunkOpen<M = any> {
  chunk: Lazy<M>;
  open: (m: M) => unknown;
}

export const opens = <M>(chunk: Lazy<M>, open: (m: M) => unknown): ChunkOpen => ({ chunk, open });

/** The routes reachable without a sign-in; a start signed out leaves them on screen. */
export const PUBLIC_ROUTES: readonly string[] = ['legal'];

/** The numeric reading of a route piece: whole decimal digits only, anything else is 0. */
export function routeNumber(text: string | undefined): number {
  const value = String(text ?? '').trim();
  if (!/^\d{1,15}$/.test(value)) return 0;
  return Number(value);
}

/** What showing each main tab draws besides the tab itself (the chats tab is the app's own). */
export const TAB_OPEN: Record<string, (ChunkOpen | { chunk?: undefined; open: () => unknown })[]> = {
  contacts: [opens(contacts, (m) => m.renderContacts()), { open: () => contactLists.load() }],
  discover: [opens(discover, (m) => m.renderDiscover())],
  me: [opens(me, (m) => m.renderMe()), { open: () => pagesPorts().session.refreshMe() }],
};
