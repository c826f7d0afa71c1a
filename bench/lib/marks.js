// Runs first in every document of a bench context (STORED is prepended by the bench). It stores the signed-in user state
// before the app starts and reports to the top document, as epoch milliseconds, the first touch of a tap (__benchTap)
// and the first moment the watched text (__benchWatch: { text, paths }) is in a watched frame (__benchSeen).
(function () {
  var top = window.top;
  if (!top) return;
  var now = function () {
    return performance.timeOrigin + performance.now();
  };
  if (window === top) {
    for (var key in STORED) {
      if (localStorage.getItem('kestrova:' + key) === null) localStorage.setItem('kestrova:' + key, JSON.stringify(STORED[key]));
    }
  }
  var mark = function () {
    if (top.__benchTap === undefined) top.__benchTap = now();
  };
  window.addEventListener('touchstart', mark, true);
  window.addEventListener('pointerdown', mark, true);
  var check = function () {
    var watch = top.__benchWatch;
    if (!watch || top.__benchSeen !== undefined) return;
    if (!watch.paths.some(function (p) { return location.pathname.endsWith(p); })) return;
    if (document.body && document.body.textContent.indexOf(watch.text) >= 0) top.__benchSeen = now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();
