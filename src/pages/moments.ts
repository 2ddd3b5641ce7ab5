// `moments`: the friends' feed. The object is attached in its place in the load order; its
// screens come with the feed chunk, which fills in these operations when it arrives.

export interface MomentsModule {
  /** Opens the feed page and loads its first page. */
  open?(): unknown;
  /** Opens the publish page with no images. */
  openPublish?(): unknown;
  /** Loads the first page again. */
  reload?(): unknown;
  /** Forgets the feed's view (posts, likes, cursor) when the session ends. */
  reset?(): void;
}

export const moments: MomentsModule = {};
