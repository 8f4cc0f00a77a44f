// The header's back arrow. It acts on one tab view (the home view unless told otherwise), so
// a screen reached with a cleared history still has a way home.
import type { AppContext } from '../context';
import { HOME_ROUTE } from '../../paths';

export function tapHeaderBack(ctx: Pick<AppContext, 'nav' | 'device' | 'haptics' | 'log'>, viewId: number): void {
  ctx.nav.whenReady(() => {
    void ctx.device
      .platform()
      .then((platform) => (platform === 'ios' ? ctx.haptics.impact('medium') : undefined))
      .catch((error: unknown) => ctx.log.error('haptic failed', error));
  });
  ctx.log.info(ctx.nav.viewNames());
  const view = ctx.nav.view(viewId);
  if (view.historyLength() > 1) view.back();
  else view.navigate(HOME_ROUTE, { clearHistory: true, transition: 'f7-flip' });
}
