import type { AppContext } from '../context';
import { CORE_TEXTS } from '../texts';

/**
 * A screen's code that cannot be fetched (no connection, or the server is gone) is a lost
 * connection like a request without a reply, and the user must hear of it: the toolkit's router
 * only drops the navigation. The failure still reaches the router, so that it stays on the
 * screen it was on and takes the next navigation. Each call loads afresh: nothing keeps a
 * failure for the next tap.
 */
export function reportingLoadFailure<T>(load: () => Promise<T>, lost: () => void): () => Promise<T> {
  return () =>
    load().catch((error: unknown) => {
      lost();
      throw error;
    });
}

/**
 * The request layer's lost-connection dialog; its one button restarts the app, which fetches the
 * code again. A preloader that the screen left up (a request whose reply led here) would
 * otherwise stay over the dialog.
 */
export function showConnectionLost(ctx: Pick<AppContext, 'ui' | 'restart'>): void {
  ctx.ui.hidePreloader();
  ctx.ui.dialog(CORE_TEXTS.connection.lost, CORE_TEXTS.connection.retry, () => ctx.restart());
}
