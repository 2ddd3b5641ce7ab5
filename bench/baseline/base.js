// The least work that gives the client's results: raw fetch, raw IndexedDB calls (one transaction
// per batch) and one markup write per display frame. No error handling, no features: it only
// stands beside the client's figures.
(() => {
  // The tools pass this same name to the probe when they measure the bare page, so the two must
  // change together.
  const DB_NAME = 'ov-bench-base';
  // Limits what renderChat draws, not what `shown` holds; the tools also open the chat expecting
  // 150 rows.
  const SHOWN = 150;
  // The harness's init script fills these storage keys before any page script runs.
  const token = localStorage.getItem('ov_access_token') || '';
  const me = Number(JSON.parse(localStorage.getItem('ov_user') || '{}').uid || 0);
  const convList = document.getElementById('conv-list');
  const chatList = document.getElementById('chat-list');
  const scroll = document.getElementById('chat-scroll');
  const box = document.getElementById('chat-text');

  let db = null;
  // 0 until a chat is opened; flushIncoming compares it with each message's conv_id.
  let open = 0;
  let shown = [];
  // Conversation id to the last seq taken in; without an entry, onPush does no gap check.
  const have = new Map();
  // Keyed by client_msg_id: the temporary key, the message object and its drawn row, kept until
  // the acknowledgement.
  const sending = new Map();
  let incoming = [];
  let frameAsked = false;
  let socket = null;

  // Null and undefined become an empty string. One pass over the text keeps the new ampersands
  // from being escaped again: a<b&c gives a&lt;b&amp;c.
  const esc = (v) =>
    String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

  function openDb() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or older than version 1, so a change of stores needs a
      // higher version.
      req.onupgradeneeded = () => {
        const d = req.result;
        d.createObjectStore('conversations', { keyPath: 'id' });
        // IndexedDB keys are typed: readConv asks with a number, so conv_id has to be stored as a
        // number to be found.
        d.createObjectStore('messages', { keyPath: 'key' }).createIndex('by_conv', 'conv_id');
        d.createObjectStore('outbox', { keyPath: 'client_msg_id' }).createIndex('by_conv', 'conv_id');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  function put(storeName, records) {
    const t = db.transaction(storeName, 'readwrite');
    const os = t.objectStore(storeName);
    for (const r of records) os.put(r);
    // Resolves once the whole batch is committed, which seed relies on; the drawing paths do not
    // wait for it.
    return new Promise((resolve) => (t.oncomplete = resolve));
  }

  // The key comes from the server's id, so message 42 of chat 7 is '7|M42' and storing it twice
  // overwrites one record.
  function asMessage(item) {
    return {
      ...item,
      key: item.conv_id + '|M' + item.msg_id,
      direction: Number(item.sender_id) === me ? 'out' : 'in',
      local_status: 'sent',
    };
  }

  function previewText(m) {
    return m && m.content && typeof m.content === 'object' ? m.content.text || '[消息]' : '';
  }

  function convRow(c) {
    const unread = Number(c.unread) > 0 ? `<b>${Number(c.unread)}</b>` : '';
    return (
      `<div class="conv-item" data-conv-id="${Number(c.id)}"><div>${esc(c.name)}</div>` +
      `<div>${esc(previewText(c.last_message))} ${esc(c.updated_at)} ${unread}</div></div>`
    );
  }

  function msgRow(m) {
    const out = m.direction === 'out';
    const state = out ? `<div class="msg-state">${m.local_status === 'pending' ? '发送中' : '未读'}</div>` : '';
    return (
      `<div class="msg-row ${out ? 'out' : 'in'}" data-key="${esc(m.key)}" data-msg-id="${esc(m.msg_id || '')}">` +
      `<div class="msg-bubble">${esc(previewText(m))}</div>${state}</div>`
    );
  }

  function renderChat() {
    chatList.innerHTML = shown.slice(-SHOWN).map(msgRow).join('');
    // Reading scrollHeight lays out the new rows, so it has to follow the markup write.
    scroll.scrollTop = scroll.scrollHeight;
  }

  function send(frame) {
    socket.send(JSON.stringify(frame));
  }

  // Pushes of one frame are stored in one transaction and drawn with one write.
  function flushIncoming() {
    frameAsked = false;
    const batch = incoming;
    // A fresh array leaves `batch` to this frame, and later pushes collect for the next one.
    incoming = [];
    put('messages', batch);
    const mine = batch.filter((m) => m.conv_id === open);
    if (mine.length) {
      shown.push(...mine);
      renderChat();
    }
  }

  function onPush(f) {
    const conv = Number(f.conv_id);
    const known = have.get(conv);
    // With 10 known, seq 11 is taken in, while 12 is dropped here and asked for again from 11 on.
    if (known !== undefined && f.seq > known + 1) {
      send({ cmd: 'sync.pull', conv_id: conv, from_seq: known + 1, limit: 200 });
      return;
    }
    if (known !== undefined) have.set(conv, f.seq);
    incoming.push(asMessage(f));
    if (!frameAsked) {
      frameAsked = true;
      requestAnimationFrame(flushIncoming);
    }
  }

  function onSync(f) {
    const conv = Number(f.conv_id);
    const items = f.items.map(asMessage);
    // Starting from the known seq keeps an older page from moving it back.
    let top = have.get(conv) || 0;
    for (const m of items) if (m.seq > top) top = m.seq;
    have.set(conv, top);
    // After 11 to 210 the next page starts at 211. An empty page ends the loop, since it would ask
    // for the same seq again.
    if (f.has_more && items.length) send({ cmd: 'sync.pull', conv_id: conv, from_seq: top + 1, limit: 200 });
    put('messages', items);
  }

  function onAck(f) {
    const m = sending.get(f.client_msg_id);
    // An unknown id, or a second acknowledgement of the same text, changes nothing.
    if (!m) return;
    sending.delete(f.client_msg_id);
    const pendingKey = m.key;
    m.msg.msg_id = String(f.msg_id);
    m.msg.seq = f.seq;
    // This object is also the one in `shown`, so a later renderChat draws the new state.
    m.msg.local_status = 'sent';
    m.msg.key = m.msg.conv_id + '|M' + f.msg_id;
    const t = db.transaction(['messages', 'outbox'], 'readwrite');
    // The key has changed from the C form to the M form, so a put alone would leave the pending
    // record beside the sent one.
    t.objectStore('messages').delete(pendingKey);
    t.objectStore('messages').put(m.msg);
    t.objectStore('outbox').delete(f.client_msg_id);
    const state = m.row && m.row.querySelector('.msg-state');
    if (state) state.textContent = '未读';
  }

  function connect() {
    return new Promise((resolve) => {
      // Only the leading http is replaced, so https becomes wss.
      socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
      socket.onopen = () => send({ cmd: 'auth', token, device_id: 'bench-baseline' });
      socket.onmessage = (e) => {
        const f = JSON.parse(e.data);
        // Resolves at the accepted sign-in, not at the open socket, so `ready` means that frames
        // can be sent.
        if (f.cmd === 'auth.ok') resolve();
        else if (f.cmd === 'msg.push') onPush(f);
        else if (f.cmd === 'sync.result') onSync(f);
        else if (f.cmd === 'msg.ack') onAck(f);
      };
    });
  }

  async function start() {
    const [reply, database] = await Promise.all([
      fetch('/api/conversations', { headers: { Authorization: 'Bearer ' + token } }).then((r) => r.json()),
      openDb(),
    ]);
    // Set before the first put, and connect waits for start, so socket handlers find the database
    // open.
    db = database;
    const convs = reply.data;
    put('conversations', convs);
    convList.innerHTML = convs.map(convRow).join('');
  }

  function readConv(conv) {
    return new Promise((resolve) => {
      const req = db.transaction('messages').objectStore('messages').index('by_conv').getAll(IDBKeyRange.only(conv));
      req.onsuccess = () => resolve(req.result);
    });
  }

  async function openChat(conv) {
    open = conv;
    document.body.classList.add('chat');
    const list = await readConv(conv);
    // The index returns records in key order, where '7|M10' precedes '7|M9'. Messages without a
    // seq go last; two of them compare as NaN, which sort takes as equal, so they keep their
    // order.
    list.sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity));
    shown = list;
    have.set(conv, list.length ? list[list.length - 1].seq || 0 : 0);
    renderChat();
  }

  function sendText(text) {
    const id = 'b' + Math.random().toString(36).slice(2) + Date.now().toString(36);
    // The C key stands in until onAck learns the server's id.
    const msg = {
      key: open + '|C' + id,
      conv_id: open,
      client_msg_id: id,
      sender_id: me,
      msg_type: 1,
      content: { text },
      created_at: new Date().toISOString(),
      direction: 'out',
      local_status: 'pending',
    };
    shown.push(msg);
    const t = db.transaction(['messages', 'outbox'], 'readwrite');
    t.objectStore('messages').put(msg);
    t.objectStore('outbox').put({ client_msg_id: id, conv_id: open, msg_type: 1, content: { text } });
    // Adds one row without rewriting the list, so the row must be picked up as lastElementChild
    // right after.
    chatList.insertAdjacentHTML('beforeend', msgRow(msg));
    sending.set(id, { key: msg.key, msg, row: chatList.lastElementChild });
    scroll.scrollTop = scroll.scrollHeight;
    send({ cmd: 'msg.send', client_msg_id: id, conv_id: open, msg_type: 1, content: { text } });
  }

  // One listener on the container also serves the rows that start writes later.
  convList.addEventListener('click', (e) => {
    const row = e.target.closest('[data-conv-id]');
    if (row) openChat(Number(row.dataset.convId));
  });
  document.getElementById('send-btn').addEventListener('click', () => {
    const text = box.value.trim();
    box.value = '';
    if (text) sendText(text);
  });

  const started = start();
  const ready = started.then(connect);

  window.__base = {
    ready: () => ready,
    seed: async (items) => {
      // put needs the open database, which is null until start has finished.
      await ready;
      await put('messages', items.map(asMessage));
    },
    setHave: (conv, seq) => have.set(conv, seq),
  };
})();
