// The catch-up's writes: pages of missed messages planned against what each conversation holds
// and stored together. Only the socket side asks for them, so they stay out of the start.
import type { Message } from '../types';
import { saveBatch, unburied, type SyncPageResult, type SyncPlan } from '../store';
import { type Tx, isKey } from './backend';
import { hasServerId, normCursor, normMessage, pendingKey, pendingPrefix } from './records';
import { gravesOf, tombstoneRange, type Graves } from './tombstones';

/** What a conversation holds as far as catch-up pages care, kept in step as pages are applied. */
interface SyncView {
  /** Server ids taken from the "|M" keys. */
  served: Set<string>;
  /** The records under "|C" keys, by key. */
  unkeyed: Map<string, unknown>;
  /** Set when a "|C" key was added, so the records are put back in key order before a plan. */
  reorder: boolean;
  cursorSeq: number;
  id: number;
  graves: Graves;
}

function viewOfKey(views: Map<string, SyncView>, key: string): { view: SyncView; tag: string; rest: string } | null {
  const bar = key.indexOf('|');
  const view = bar > 0 ? views.get(key.slice(0, bar)) : undefined;
  return view ? { view, tag: key.slice(bar + 1, bar + 2), rest: key.slice(bar + 2) } : null;
}

/**
 * The body of `syncPage` and `syncPages`: reads each conversation's "|M" keys, "|C" records and
 * cursor once, then plans the pages in order, each one seeing what the pages before it stored (as
 * a read after their writes would), and writes all of them. Fills `results` page by page.
 */
export function writeSyncPages(tx: Tx, pages: readonly { id: number; plan: SyncPlan }[], results: SyncPageResult[]): void {
  const views = new Map<string, SyncView>();
  for (const { id } of pages) {
    if (!views.has(String(id))) views.set(String(id), { served: new Set(), unkeyed: new Map(), reorder: false, cursorSeq: 0, id, graves: gravesOf(id, []) });
  }
  const written: Message[] = [];
  const sent: string[] = [];
  const ready = (): void => {
    if (--waiting > 0) return;
    const graves = new Map<number, Graves>();
    for (const view of views.values()) graves.set(view.id, view.graves);
    for (const { id, plan } of pages) {
      const view = views.get(String(id)) as SyncView;
      if (view.reorder) {
        view.unkeyed = new Map([...view.unkeyed.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
        view.reorder = false;
      }
      const known = new Set(view.served);
      const unkeyed = [...view.unkeyed.values()].map(normMessage);
      for (const m of unkeyed) if (hasServerId(m.msg_id)) known.add(String(m.msg_id));
      const out = plan(known, unkeyed);
      const saved = unburied(
        tx,
        graves,
        out.messages.filter((m) => m && typeof m === 'object').map(normMessage),
      );
      for (const record of saved) {
        // What a read after this page's writes would find, for the pages after it.
        const pending = pendingKey(record);
        if (pending !== null && pending !== record.key) viewOfKey(views, pending)?.view.unkeyed.delete(pending);
        const at = viewOfKey(views, record.key);
        if (at?.tag === 'M') at.view.served.add(at.rest);
        else if (at?.tag === 'C') {
          if (!at.view.unkeyed.has(record.key)) at.view.reorder = true;
          at.view.unkeyed.set(record.key, record);
        }
        written.push(record);
      }
      for (const clientId of out.sent) sent.push(clientId);
      results.push({ saved, cursorSeq: view.cursorSeq });
    }
    if (written.length) saveBatch(tx, written);
    for (const clientId of sent) if (isKey(clientId)) tx.delete('outbox', clientId, true);
  };
  // Counted in full before the first read: the in-memory back end answers at once.
  let waiting = views.size * 4;
  for (const [conv, view] of views) {
    const served = conv + '|M';
    const unsent = pendingPrefix(conv);
    // "|N" is the first text after every key that begins with "<conv>|M", "|D" after "<conv>|C".
    tx.keysBetween('messages', served, conv + '|N', (keys) => {
      for (const key of keys) view.served.add(String(key).slice(served.length));
      ready();
    });
    tx.valuesBetween('messages', unsent, unsent.slice(0, -1) + 'D', (rows) => {
      for (const row of rows) {
        const key = (row as { key?: unknown } | null)?.key;
        view.unkeyed.set(String(key), row);
      }
      ready();
    });
    tx.get('cursors', view.id, (value) => {
      view.cursorSeq = value ? normCursor(value).max_seq : 0;
      ready();
    });
    const [lower, upper] = tombstoneRange(view.id);
    tx.valuesBetween('tombstones', lower, upper, (rows) => {
      view.graves = gravesOf(view.id, rows);
      ready();
    });
  }
}

