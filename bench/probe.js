// Injected before any script of the measured page (client and baseline alike), so both are timed
// by the same code. Times are the page's own clock (ms since navigation start), taken after the
// frame that shows the awaited state has been painted: a frame callback, then a task after it.
(() => {
  if (window.__probe) return;

  function afterPaint() {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
    });
  }

  // A state that never comes gives a figure of NaN instead of a run that never ends.
  const GIVE_UP_MS = 300000;

  /** Resolves with the time of the first painted frame after `pred` holds; checked on every DOM change and frame. */
  function when(pred) {
    return new Promise((resolve) => {
      let done = false;
      let mo = null;
      setTimeout(() => {
        if (done) return;
        done = true;
        if (mo) mo.disconnect();
        resolve(NaN);
      }, GIVE_UP_MS);
      const check = () => {
        if (done) return;
        let ok = false;
        try {
          ok = !!pred();
        } catch {}
        if (!ok) return;
        done = true;
        if (mo) mo.disconnect();
        afterPaint().then(resolve);
      };
      mo = new MutationObserver(check);
      mo.observe(document, { childList: true, subtree: true, characterData: true });
      const tick = () => {
        if (done) return;
        check();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      check();
    });
  }

  /** Like `when` for a condition that needs an asynchronous read; checked once per frame. */
  function whenAsync(pred) {
    return new Promise((resolve) => {
      const end = performance.now() + GIVE_UP_MS;
      const tick = async () => {
        if (performance.now() > end) return resolve(NaN);
        let ok = false;
        try {
          ok = !!(await pred());
        } catch {}
        if (ok) afterPaint().then(resolve);
        else requestAnimationFrame(tick);
      };
      tick();
    });
  }

  function idbOpen(name) {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onupgradeneeded = () => {
        // Not created yet: nothing to count; the empty database is dropped again.
        req.transaction.abort();
      };
    });
  }

  /** Records per conversation in a database's `messages` store (by its `by_conv` index), and outbox items. */
  async function counts(dbName, convIds) {
    const db = await idbOpen(dbName);
    try {
      return await new Promise((resolve, reject) => {
        const names = ['messages'];
        if (db.objectStoreNames.contains('outbox')) names.push('outbox');
        const t = db.transaction(names, 'readonly');
        const out = { conv: {}, outbox: 0 };
        const idx = t.objectStore('messages').index('by_conv');
        for (const id of convIds) {
          const r = idx.count(IDBKeyRange.only(id));
          r.onsuccess = () => (out.conv[id] = r.result);
        }
        if (names.length > 1) {
          const r = t.objectStore('outbox').count();
          r.onsuccess = () => (out.outbox = r.result);
        }
        t.oncomplete = () => resolve(out);
        t.onerror = t.onabort = () => reject(t.error);
      });
    } finally {
      db.close();
    }
  }

  // ---- redraw counting: every write of a list's markup, bucketed per display frame ----------------

  const frames = { n: 0, buckets: new Map(), totals: new Map(), max: new Map(), running: false };

  function bump(name) {
    const key = frames.n + '|' + name;
    const c = (frames.buckets.get(key) || 0) + 1;
    frames.buckets.set(key, c);
    frames.totals.set(name, (frames.totals.get(name) || 0) + 1);
    if (c > (frames.max.get(name) || 0)) frames.max.set(name, c);
  }

  function frameLoop() {
    if (!frames.running) return;
    frames.n++;
    // Only the current frame's buckets are ever bumped; older ones can go.
    if (frames.buckets.size > 64) frames.buckets.clear();
    requestAnimationFrame(frameLoop);
  }

  const innerHTML = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
  const insertAdjacentHTML = Element.prototype.insertAdjacentHTML;

  function hookElement(el, name) {
    if (!el || el.__probeHooked) return;
    el.__probeHooked = true;
    Object.defineProperty(el, 'innerHTML', {
      configurable: true,
      get() {
        return innerHTML.get.call(this);
      },
      set(v) {
        bump(name + '.redraw');
        innerHTML.set.call(this, v);
      },
    });
    el.insertAdjacentHTML = function (...args) {
      bump(name + '.append');
      return insertAdjacentHTML.apply(this, args);
    };
  }

  /** Counts calls of app operations through the namespace, as other areas make them. */
  function hookCalls(obj, names) {
    if (!obj) return;
    for (const fname of names) {
      const fn = obj[fname];
      if (typeof fn !== 'function' || fn.__probe) continue;
      const wrapped = function (...args) {
        bump('call.' + fname);
        return fn.apply(this, args);
      };
      wrapped.__probe = true;
      obj[fname] = wrapped;
    }
  }

  function startCounting(ids) {
    for (const [id, name] of Object.entries(ids)) hookElement(document.getElementById(id), name);
    if (window.OV && window.OV.app) hookCalls(window.OV.app, ['renderChat', 'renderConversations', 'appendChatMessage']);
    frames.buckets.clear();
    frames.totals.clear();
    frames.max.clear();
    if (!frames.running) {
      frames.running = true;
      requestAnimationFrame(frameLoop);
    }
  }

  function readCounts() {
    return { max: Object.fromEntries(frames.max), totals: Object.fromEntries(frames.totals), frames: frames.n };
  }


  // ---- the measured steps, run inside the page so that its own clock times them ------------------

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  }

  /** Stores server items as the client would have stored them, untimed. */
  async function seedClient(items, me) {
    const OV = window.OV;
    const records = items.map((item) => {
      const m = OV.app.frameToMessage(item);
      m.direction = Number(m.sender_id) === me ? 'out' : 'in';
      m.local_status = 'sent';
      m.key = OV.store.messageKey(m.conv_id, m);
      return m;
    });
    await OV.store.saveMessages(records);
  }

  /** The tap on a conversation's row to its newest rows painted. */
  async function openChat(convId, newestId, rows) {
    const row = document.querySelector(`#conv-list [data-conv-id="${convId}"]`);
    const t0 = performance.now();
    row.click();
    const t = await when(() => {
      const list = document.getElementById('chat-list');
      return !!list && !!list.querySelector(`[data-msg-id="${newestId}"]`) && list.querySelectorAll('.msg-row').length >= rows;
    });
    return t - t0;
  }

  /** A flood of pushes for the open chat: until all are stored and the last one is shown. */
  async function burst(convId, uid, count, expected, dbName) {
    startCounting({ 'chat-list': 'chat', 'conv-list': 'list' });
    const t0 = performance.now();
    const reply = await post('/__test/bench/burst', { conv_id: convId, uid, count });
    const last = String(reply.data.msg_id);
    const shown = when(() => !!document.querySelector(`#chat-list [data-msg-id="${last}"]`));
    const stored = whenAsync(async () => (await counts(dbName, [convId])).conv[convId] >= expected);
    const t = Math.max(await shown, await stored);
    // Redraws scheduled by the flood may still come; they count too.
    await new Promise((r) => setTimeout(r, 500));
    return { ms: t - t0, counts: readCounts() };
  }

  /** Missed messages over several conversations: until every one is stored. */
  async function catchUp(convIds, uid, count, dbName) {
    const t0 = performance.now();
    await post('/__test/bench/catchup', { conv_ids: convIds, uid, count });
    const t = await whenAsync(async () => {
      const c = await counts(dbName, convIds);
      return convIds.every((id) => c.conv[id] >= count + 1);
    });
    return t - t0;
  }

  /** Texts through the composer, each tap after the previous bubble is painted. */
  async function send(count, dbName) {
    const box = document.getElementById('chat-text');
    const button = document.getElementById('send-btn');
    const list = document.getElementById('chat-list');
    const shows = (text) => {
      let row = list.lastElementChild;
      for (let i = 0; row && i < 6; i++, row = row.previousElementSibling) {
        if (row.textContent && row.textContent.includes(text)) return true;
      }
      return false;
    };
    const taps = [];
    const first = performance.now();
    for (let i = 0; i < count; i++) {
      const text = `测速发送 #${i}#`;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      const t0 = performance.now();
      button.click();
      taps.push((await when(() => shows(text))) - t0);
    }
    const done = await whenAsync(async () => {
      if (list.textContent && list.textContent.includes('发送中')) return false;
      return (await counts(dbName, [])).outbox === 0;
    });
    taps.sort((a, b) => a - b);
    return { median: taps[taps.length >> 1], all: done - first };
  }

  const figures = { seedClient, openChat, burst, catchUp, send };

  window.__probe = { when, whenAsync, afterPaint, counts, startCounting, readCounts, figures };

  // The start-up figure: navigation start to the painted list with the expected number of rows.
  const expected = Number(window.__PROBE_LIST_ROWS__ || 0);
  if (expected > 0) {
    window.__probe.startup = when(() => {
      const list = document.getElementById('conv-list');
      if (!list || list.childElementCount < expected) return false;
      const main = document.getElementById('view-main');
      return !main || main.classList.contains('active');
    });
  }
})();
