// The public face: `OV` offers the program's modules under their own names for the callers that
// cannot import them: the native shell, and the end-to-end tests and benchmarks. It is assembled here, once, from the modules' exports; no module
// reads it for its own calls. An operation whose code comes with a chunk fetches that chunk first.
import { OV } from '../core/ov';
import { lazy, withChunkOps, type Forwarded } from '../core/lazy';
import { config } from '../core/config';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';
import { ui } from '../core/ui';
import { callChunk, chatScreen, emojiLists } from '../chat/chunks';
import { pages } from '../pages/pages';
import { contacts, content, discover, feed, legal, me, people, settings, wallet } from '../pages/chunks';
import { app } from './app';
import { extras, online } from './chunks';

type Screen = typeof import('../chat/screen-part');
type Emoji = typeof import('../chat/emoji');
type Call = typeof import('../chat/call-part');
type Extras = typeof import('./extras');
type Online = typeof import('./online');
type Contacts = typeof import('../pages/contacts');
type People = typeof import('../pages/people');
type Me = typeof import('../pages/me');
type Settings = typeof import('../pages/settings');
type Wallet = typeof import('../pages/wallet');
type Discover = typeof import('../pages/discover');
type Legal = typeof import('../pages/legal');
type Feed = typeof import('../pages/feed');
type Content = typeof import('../pages/content-lib');
type Cells = typeof import('../core/ui/cells');

// The cells come with whichever page chunk draws them first.
const cells = lazy(() => import('../core/ui/cells'));

type AppFace = typeof app &
  Forwarded<Extras['ops']> &
  Forwarded<Online['ops']> &
  Forwarded<Screen['ops']> &
  Forwarded<Call['ops']> &
  Forwarded<Contacts['appOps']> &
  Forwarded<People['appOps']> &
  Forwarded<Me['appOps']> &
  Forwarded<Feed['appOps']>;
type PagesFace = typeof pages &
  Forwarded<Contacts['pageOps']> &
  Forwarded<People['pageOps']> &
  Forwarded<Me['pageOps']> &
  Forwarded<Settings['pageOps']> &
  Forwarded<Wallet['pageOps']> &
  Forwarded<Discover['pageOps']> &
  Forwarded<Legal['pageOps']>;

export const face = {
  config,
  util,
  api,
  store,
  // The socket client comes with the socket's chunk, after the first paint.
  ws: withChunkOps({}, [[online, (m: Online) => m.ws]]) as Forwarded<Online['ws']>,
  ui: withChunkOps(ui, [
    [cells, (m: Cells) => m.uiCells],
    [chatScreen, (m: Screen) => m.uiMessages],
  ]) as typeof ui & Forwarded<Cells['uiCells']> & Forwarded<Screen['uiMessages']>,
  emoji: withChunkOps({}, [[emojiLists, (m: Emoji) => m.emoji]]) as Forwarded<Emoji['emoji']>,
  recorder: withChunkOps({}, [[chatScreen, (m: Screen) => m.recorder]]) as Forwarded<Screen['recorder']>,
  call: withChunkOps({}, [[callChunk, (m: Call) => m.call]]) as Forwarded<Call['call']>,
  moments: withChunkOps({}, [[feed, (m: Feed) => m.momentsOps]]) as Forwarded<Feed['momentsOps']>,
  content: withChunkOps({}, [[content, (m: Content) => m.contentOps]]) as Forwarded<Content['contentOps']>,
  pages: withChunkOps(pages, [
    [contacts, (m: Contacts) => m.pageOps],
    [people, (m: People) => m.pageOps],
    [me, (m: Me) => m.pageOps],
    [settings, (m: Settings) => m.pageOps],
    [wallet, (m: Wallet) => m.pageOps],
    [discover, (m: Discover) => m.pageOps],
    [legal, (m: Legal) => m.pageOps],
  ]) as PagesFace,
  app: withChunkOps(app, [
    [extras, (m: Extras) => m.ops],
    [online, (m: Online) => m.ops],
    [chatScreen, (m: Screen) => m.ops],
    [callChunk, (m: Call) => m.ops],
    [contacts, (m: Contacts) => m.appOps],
    [people, (m: People) => m.appOps],
    [me, (m: Me) => m.appOps],
    [feed, (m: Feed) => m.appOps],
  ]) as AppFace,
};

export type Face = typeof face;

Object.assign(OV, face);

declare module '../core/ov' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OVNamespace extends Face {}
}
