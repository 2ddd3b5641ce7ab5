// The conversation list is what a signed-in start draws first, and the start bundle takes a while
// to arrive and run: the list's request leaves from here, in the page's head, with the stored
// sign-in. The request pipeline takes this exchange over only when it is the very one it would
// send (address and token); otherwise it is dropped unread. Inlined as a classic script before any
// module; it must never throw.
(function () {
  try {
    var token = localStorage.getItem('ov_access_token');
    if (!token) return;
    // The API origin as the client's settings give it: the stored one, else the build's.
    var base = (localStorage.getItem('ov_api_base') || '').replace(/\/+$/, '') || __OV_DEFAULT_API__;
    base = base.replace(/\/api$/i, '').replace(/\/+$/, '');
    var url = (base ? base + '/api' : '/api') + '/conversations';
    // A GET with the page's own credentials mode, as the pipeline sends it: fetch's defaults.
    var reply = fetch(url, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
    // Its failure is the taker's to meet; a page that never takes it has nothing to report.
    reply.catch(function () {});
    window.__OV_HEAD_START__ = { url: url, bearer: token, reply: reply };
  } catch (e) {}
})();
