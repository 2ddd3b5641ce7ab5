// The friends' feed: posts with images and a location, likes, comments, and who may see what.
// A post is seen by its author and by friends, unless either side hides it (the viewer's
// `hide_moments`, the author's `hide_my_moments`), a block stands between them, or the author's
// range ("3days", "6months") leaves it out by age.
import type { Feature } from '../server.js';
import { serverTime, type Db, type User } from '../db.js';
import { ApiFailure } from '../router.js';
import { liveUser, num, text } from './shared.js';

export interface MomentComment {
  id: number;
  uid: number;
  content: string;
  created_ms: number;
}

/**
 * Rows are kept and changed in place: the like and comment routes edit the stored object, while
 * readers get a copy built by postView.
 */
export interface MomentRow {
  id: number;
  uid: number;
  content: string;
  images: string[];
  location: string;
  created_ms: number;
  /** Likers in the order they liked. */
  likes: number[];
  comments: MomentComment[];
}

/**
 * Ids come from counters that only grow, so a deleted post's id is not handed out again. Comment
 * ids are counted across all posts, not per post.
 */
interface FeedData {
  posts: Map<number, MomentRow>;
  nextId: number;
  nextCommentId: number;
}

const DAY_MS = 86400_000;
/**
 * "3days" is 259,200,000 ms and "6months" is a fixed 183 days, not calendar months. A visibility
 * value that is not a key here sets no age limit in canSee.
 */
const RANGE_MS: Record<string, number> = { '3days': 3 * DAY_MS, '6months': 183 * DAY_MS };
const MAX_IMAGES = 9;
const PAGE_MAX = 50;

export function feedOf(db: Db): FeedData {
  return db.bag<FeedData>('moments', () => ({ posts: new Map(), nextId: 1, nextCommentId: 1 }));
}

/** Whether `viewer` may see `post` now. */
export function canSee(db: Db, viewer: number, post: MomentRow, now = Date.now()): boolean {
  // Comes before the author check, so a deleted account's posts are hidden from everyone, that
  // account included.
  const author = liveUser(db, post.uid);
  if (!author) return false;
  if (post.uid === viewer) return true;
  if (!db.areFriends(viewer, post.uid)) return false;
  // Each side keeps its own row: the viewer's holds hide_moments, the author's holds
  // hide_my_moments, and a block in either one hides the post.
  const mine = db.friendship(viewer, post.uid);
  const theirs = db.friendship(post.uid, viewer);
  if (!mine || !theirs || mine.blocked || theirs.blocked) return false;
  if (mine.hide_moments || theirs.hide_my_moments) return false;
  const range = RANGE_MS[author.moment_visibility];
  // The boundary is included: under "3days" a post exactly 259,200,000 ms old is still shown, and
  // one millisecond later it is not.
  return !range || now - post.created_ms <= range;
}

function nameOf(db: Db, uid: number): string {
  return db.users.get(uid)?.nickname ?? '';
}

/**
 * Does no visibility check of its own, so callers must run canSee first. That check also
 * guarantees the author exists, which the cast below relies on. Names are looked up at each call,
 * so a renamed liker or commenter appears under the new name.
 */
function postView(db: Db, post: MomentRow, viewer: number): Record<string, unknown> {
  const author = db.users.get(post.uid) as User;
  return {
    id: post.id,
    uid: post.uid,
    nickname: author.nickname,
    avatar: author.avatar,
    content: post.content,
    images: [...post.images],
    location: post.location,
    likes: post.likes.map((uid) => ({ uid, nickname: nameOf(db, uid) })),
    comments: post.comments.map((c) => ({ id: c.id, uid: c.uid, nickname: nameOf(db, c.uid), content: c.content, created_at: serverTime(c.created_ms) })),
    liked: post.likes.includes(viewer),
    like_count: post.likes.length,
    comment_count: post.comments.length,
    created_at: serverTime(post.created_ms),
  };
}

/**
 * Unusable entries are dropped, not reported: non-strings, and strings that are blank once
 * trimmed. Anything but an array counts as no images.
 */
function imagesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((x): x is string => typeof x === 'string')
    .map((x) => x.trim().slice(0, 2000))
    .filter(Boolean);
}

/**
 * Used by both the public route and the test control, so the two share the same limits. Both
 * checks throw before an id is taken or anything is stored.
 */
export function addPost(db: Db, uid: number, fields: { content?: unknown; images?: unknown; location?: unknown }, createdMs = Date.now()): MomentRow {
  const feed = feedOf(db);
  const content = text(fields.content, 1000).trim();
  const images = imagesOf(fields.images);
  if (!content && !images.length) throw new ApiFailure(4701, '内容不能为空');
  // Counts what imagesOf kept, so nine usable images plus one blank string still pass.
  if (images.length > MAX_IMAGES) throw new ApiFailure(4702, '最多 9 张图片');
  const post: MomentRow = {
    id: feed.nextId++,
    uid,
    content,
    images,
    location: text(fields.location, 64).trim(),
    created_ms: createdMs,
    likes: [],
    comments: [],
  };
  feed.posts.set(post.id, post);
  return post;
}

export const moments: Feature = ({ router, db, control }) => {
  /** A post the caller may see; anything else reads as gone. */
  const visiblePost = (id: unknown, viewer: number): MomentRow => {
    // An id that is not a number becomes 0, which matches no post because ids start at 1.
    const post = feedOf(db).posts.get(num(id));
    // Hidden and missing posts give the same 404, so the answer does not reveal that a hidden post
    // exists.
    if (!post || !canSee(db, viewer, post)) throw new ApiFailure(404, '动态不存在');
    return post;
  };

  router.add('GET', '/moments', (ctx) => {
    const viewer = ctx.user.uid;
    // A missing before_id or uid becomes 0, which switches that filter off.
    const before = num(ctx.query.get('before_id'));
    const only = num(ctx.query.get('uid'));
    const limit = Math.min(PAGE_MAX, Math.max(1, num(ctx.query.get('limit')) || 20));
    // Taken once, so every post in the page is judged against the same moment.
    const now = Date.now();
    const items: Record<string, unknown>[] = [];
    // Newest first means highest id, not latest created_ms: a back-dated post is listed by when it
    // was added. This keeps before_id paging consistent.
    const ids = [...feedOf(db).posts.keys()].sort((a, b) => b - a);
    for (const id of ids) {
      // Counts only posts already accepted, so hidden or filtered ones do not shorten the page
      // while older visible ones remain.
      if (items.length >= limit) break;
      if (before > 0 && id >= before) continue;
      const post = feedOf(db).posts.get(id) as MomentRow;
      if (only && post.uid !== only) continue;
      if (canSee(db, viewer, post, now)) items.push(postView(db, post, viewer));
    }
    return { items };
  });

  router.add('POST', '/moments', (ctx) => {
    const post = addPost(db, ctx.user.uid, ctx.body as Record<string, unknown>);
    return { id: post.id };
  });

  router.add('DELETE', '/moments/:id', (ctx) => {
    const post = visiblePost(ctx.params.id, ctx.user.uid);
    // Reached only for a post the caller can see, so a friend gets 403 where a stranger gets 404.
    if (post.uid !== ctx.user.uid) throw new ApiFailure(403, '只能删除自己的动态');
    feedOf(db).posts.delete(post.id);
    return null;
  });

  router.add('POST', '/moments/:id/like', (ctx) => {
    const post = visiblePost(ctx.params.id, ctx.user.uid);
    // Keeps each liker in the list once; like_count is the list's length, so a repeated like would
    // inflate it.
    if (!post.likes.includes(ctx.user.uid)) post.likes.push(ctx.user.uid);
    return null;
  });

  router.add('DELETE', '/moments/:id/like', (ctx) => {
    const post = visiblePost(ctx.params.id, ctx.user.uid);
    // Unliking a post the caller had not liked changes nothing and still succeeds.
    post.likes = post.likes.filter((uid) => uid !== ctx.user.uid);
    return null;
  });

  router.add('POST', '/moments/:id/comments', (ctx) => {
    const post = visiblePost(ctx.params.id, ctx.user.uid);
    const content = text(ctx.body.content, 500).trim();
    if (!content) throw new ApiFailure(4703, '评论不能为空');
    const comment: MomentComment = { id: feedOf(db).nextCommentId++, uid: ctx.user.uid, content, created_ms: Date.now() };
    post.comments.push(comment);
    return { id: comment.id };
  });

  router.add('DELETE', '/moments/:id/comments/:cid', (ctx) => {
    const post = visiblePost(ctx.params.id, ctx.user.uid);
    const cid = num(ctx.params.cid);
    const comment = post.comments.find((c) => c.id === cid);
    if (!comment) throw new ApiFailure(404, '评论不存在');
    // Either the comment's author or the post's author may delete it; other viewers are refused.
    if (comment.uid !== ctx.user.uid && post.uid !== ctx.user.uid) throw new ApiFailure(403, '无权删除该评论');
    post.comments = post.comments.filter((c) => c.id !== cid);
    return null;
  });

  if (!control) return;

  /** { uid, content?, images?, location?, age_ms? }: a post, back-dated by `age_ms`. */
  control.open('POST', '/moments', (ctx) => {
    const b = ctx.body as Record<string, unknown>;
    const uid = num(b.uid);
    if (!liveUser(db, uid)) throw new ApiFailure(404, 'no such user');
    // A negative age counts as 0, so the control cannot date a post in the future.
    const post = addPost(db, uid, b, Date.now() - Math.max(0, num(b.age_ms)));
    return { id: post.id };
  });
};
