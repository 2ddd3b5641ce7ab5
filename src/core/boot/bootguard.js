// Boot guard. A start that shows no view within 3000 ms reloads the page, once per window: stale
// files or a stalled first request then get one fresh try without the user noticing.
(function () {
  try {
    var w = window;
    if (w.__OV_BOOT_OK__) return;
    setTimeout(function () {
      try {
        if (document.querySelector('#app > .view.active')) {
          w.__OV_BOOT_OK__ = true;
          return;
        }
        if (sessionStorage.getItem('ov_boot_retry') === '1') return;
        sessionStorage.setItem('ov_boot_retry', '1');
        var href = location.href;
        var at = href.indexOf('#');
        var base = at < 0 ? href : href.slice(0, at);
        var hash = at < 0 ? '' : href.slice(at);
        location.replace(base + (base.indexOf('?') >= 0 ? '&' : '?') + 'r=' + Date.now() + hash);
      } catch (e) {}
    }, 3000);
  } catch (e) {}
})();
