import { createApp } from 'vue';
import './styles/toolkit';
import App from './App.vue';
import { appContextKey } from './core/context';
import { backAction, hideSplashLater, installDeviceBridge } from './core/device-bridge';
import { buildAppContext } from './core/shell/app-context';
import { documentThemeSurface, watchDarkMode } from './core/shell/dark-mode';
import { runDeviceStartup } from './core/shell/startup';
import { whenFirstScreenSettled } from './core/shell/settled';
import { activeTabPage, TAB_BAR_ID, tabBarFollowsCurrentPage } from './core/shell/tab-bar';
import { installToolkit, openLaterTabViews } from './core/shell/toolkit-setup';
import { parseAppConfig } from './core/config';
import { firstViewRoute } from './core/routing';
import { isSignedIn } from './core/session-store';
import { startWebBack } from './core/shell/web-back';
import { fetchPicturesAhead } from './core/shell/pictures-ahead';
import { startPictures } from './onboarding/home-screen';
import { handOverAppShell, startFailed } from './app-shell/hand-over';

async function start(): Promise<void> {
  const { skipInrto } = parseAppConfig(import.meta.env);
  // Session store with its defaults, the configuration, the logger and the servers' resources.
  const { ctx, session, adapters, overlays, toolkit, warmUp } = await buildAppContext();
  // The one load of the stored session: every screen then reads and watches the store, and every
  // write goes through it, so memory stays the stored record.
  const sessionLoaded = session.useLocalStorage();

  // The frame: three tab views open their start routes; the home screen routes by itself.
  installToolkit();
  await sessionLoaded;
  // They travel while the frame and the first screen are built, which is when that screen asks.
  fetchPicturesAhead(startPictures(session, skipInrto));
  const app = createApp(App, { firstRoute: firstViewRoute(ctx.session.value, skipInrto) });
  app.provide(appContextKey, ctx);
  app.mount('#app');
  // The built page shows a copy of this first screen until the app's own has painted.
  handOverAppShell(document);

  // The dark-mode switch follows the store for the whole run, starting with the loaded record,
  // and paints the headers of every page that comes in.
  watchDarkMode(
    ctx.session,
    documentThemeSurface(document, (dark) => toolkit()?.setDarkMode?.(dark)),
    toolkit(),
  );

  ctx.nav.whenReady(() => {
    const frame = toolkit();
    const tabBar = document.getElementById(TAB_BAR_ID);
    if (frame && tabBar) tabBarFollowsCurrentPage(frame, tabBar, () => activeTabPage(frame, document));
    if (frame)
      whenFirstScreenSettled(frame, () => {
        openLaterTabViews(frame);
        warmUp();
      });
    // In a browser, Back does what a phone's back key does; phones have the key itself.
    ctx.device
      .platform()
      .then((platform) => {
        if (!frame || platform === 'ios' || platform === 'android') return;
        startWebBack({
          app: frame,
          document,
          window,
          history: window.history,
          location: window.location,
          back: backAction(overlays),
          signedIn: isSignedIn(ctx.session.value),
        });
      })
      .catch((error: unknown) => ctx.log.error('the web history could not be set up', error));
    runDeviceStartup({
      ctx,
      statusBar: adapters.statusBar,
      keyboard: adapters.keyboard,
      installDeviceBridge: () =>
        installDeviceBridge({
          clock: ctx.clock,
          splash: adapters.splash,
          keyboard: adapters.keyboard,
          backKey: adapters.backKey,
          overlays,
          log: ctx.log,
          document,
        }),
      hideSplash: () => hideSplashLater({ clock: ctx.clock, splash: adapters.splash, log: ctx.log }),
    }).catch((error: unknown) => ctx.log.error('device start-up failed', error));
  });
}

start().catch((error: unknown) => {
  // Nothing else can report this: the logger may not exist yet.
  console.error('Zorvel could not start', error);
  // The built page then shows the failed start, never a copy of a screen that does nothing.
  startFailed(document);
});
