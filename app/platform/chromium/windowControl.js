// Run in every frame of every window before the page's scripts: a page's own requests to close
// its window or to open new ones go to the host (close request, window-open handler) instead of
// the browser, which could otherwise create windows the shell never decided on.
(() => {
  if (globalThis.__kestrovaWindowControlInstalled) return;
  Object.defineProperty(globalThis, '__kestrovaWindowControlInstalled', { value: true });
  const control = (...args) => {
    const binding = globalThis.__kestrovaWindowControl;
    if (typeof binding === 'function') binding(...args).catch(() => undefined);
  };
  const absolute = (url) => {
    try {
      return new URL(String(url ?? ''), document.baseURI).href;
    } catch {
      return String(url ?? '');
    }
  };
  // A window that keeps its pop-ups lets the browser open them (with their opener).
  const nativePopups = globalThis.__kestrovaNativePopups === true;
  if (!nativePopups) {
    window.open = function open(url) {
      control('open', absolute(url));
      return null;
    };
  }
  if (window === window.top) {
    window.close = function close() {
      control('close');
    };
  }
  const onActivate = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && !['_self', '_parent', '_top'].includes(target)) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    control('open', link.href);
  };
  if (!nativePopups) {
    addEventListener('click', onActivate, true);
    addEventListener('auxclick', onActivate, true);
  }
})();
