// Error beacon. Inlined into the page head as a classic script so it runs before any module and
// catches failures of the module load itself. It must never throw.
(function () {
  var w = window;
  try {
    w.__OV_ERRORS__ = w.__OV_ERRORS__ || [];
  } catch (e) {
    return;
  }
  function text(v) {
    return v === undefined || v === null ? '' : String(v);
  }
  function report(kind, msg, extra) {
    try {
      var body = JSON.stringify({
        kind: text(kind),
        msg: text(msg),
        extra: text(extra),
        href: text(location.href),
        ua: text(navigator.userAgent),
        app: 'h5',
        ts: Date.now(),
      });
      w.__OV_ERRORS__.push(body);
      if (w.OV_ERROR_REPORT === false) return;
      // Always the page's own origin: the configured server origin may be the thing that is broken.
      var url = '/api/client-log';
      var sent = false;
      try {
        if (navigator.sendBeacon) sent = navigator.sendBeacon(url, new Blob([body], { type: 'application/json' }));
      } catch (e) {}
      if (!sent) {
        var xhr = new XMLHttpRequest();
        xhr.open('POST', url, true);
        xhr.setRequestHeader('Content-Type', 'application/json');
        xhr.send(body);
      }
    } catch (e) {}
  }
  w.__OV_REPORT__ = report;
  try {
    // Capture phase: element load failures do not bubble, but they do pass through capture.
    w.addEventListener(
      'error',
      function (ev) {
        try {
          var err = ev && ev.error;
          var isElement = ev && ev.target && ev.target !== w && ev.target.nodeType === 1;
          if (isElement) {
            report('error', 'error', ':0:0 ');
            return;
          }
          var msg = (err && err.message) || (ev && ev.message) || 'error';
          var stack = (err && (err.stack || err.message)) || '';
          var extra = text(ev && ev.filename) + ':' + ((ev && ev.lineno) || 0) + ':' + ((ev && ev.colno) || 0) + ' ' + text(stack);
          report('error', msg, extra);
        } catch (e) {}
      },
      true,
    );
    w.addEventListener('unhandledrejection', function (ev) {
      try {
        var r = ev && ev.reason;
        var msg = (r && r.message) || (r !== undefined && r !== null ? String(r) : '') || 'unhandled';
        report('reject', msg, '');
      } catch (e) {}
    });
  } catch (e) {}
})();
