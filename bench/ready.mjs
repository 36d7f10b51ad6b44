// What "ready" means for the start-up figures, watched in the page.
// In the page: performance.now() at the first moment the target is usable, checked on every DOM
// change and every frame. Runs before the app's own scripts. The page element must be shown
// (Ionic keeps an entering page at opacity 0); the control itself only laid out and enabled,
// since a floating-label input stays transparent until focused.
export function watchReady({ page, control, key = '__benchReady' }) {
  const usable = () => {
    const host = document.querySelector(page);
    const el = host?.querySelector(control);
    return !!el && host.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0
      && !el.disabled && !el.closest('[disabled], [aria-hidden="true"], [inert]');
  };
  const check = () => {
    if (window[key] !== undefined) return;
    if (usable()) {
      window[key] = performance.now();
      performance.mark(key);
    } else requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
}

export const LOGIN_FORM = { page: 'app-login', control: 'input[inputmode="email"]' };
export const LOGIN_PAGE = { page: 'app-login', control: 'ion-content' };
export const BLANK_PAGE = { page: 'app-home', control: 'ion-content' };
/** The blank with one native input (`?input`): the peer for a field that must be usable. */
export const BLANK_FIELD = { page: 'app-home', control: 'input' };


/**
 * A cold load at 4× CPU in a fresh context: ms from navigation to `target` usable; with
 * `categories`, the Chromium trace of it too.
 */
export async function timeToReady(browser, url, target, { categories } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchReady, target);
    if (categories) await browser.startTracing(page, { categories });
    await page.goto(url);
    const ms = await page.waitForFunction(() => window.__benchReady, null, { timeout: 30_000 }).then((h) => h.jsonValue());
    if (!categories) return ms;
    return { ms, trace: JSON.parse((await browser.stopTracing()).toString()) };
  } finally {
    await context.close();
  }
}
