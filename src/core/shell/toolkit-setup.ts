import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import Card from 'framework7/components/card';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import Calendar from 'framework7/components/calendar';
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import PhotoBrowser from 'framework7/components/photo-browser';
import Framework7Vue from 'framework7-vue';
import type { Component } from 'vue';
import { ROUTES } from '../routes';
import { toToolkitRoutes } from './route-map';
import { TAB_VIEWS } from './tab-views';

let installed = false;

/**
 * Only the components the screens use (the lite core brings views, navbar, toolbar and modal).
 * The calendar opens in a sheet or popover, so both stay installed.
 */
export function installToolkit(): void {
  if (installed) return;
  installed = true;
  // The colour variables are precomputed (src/styles/toolkit-colours.css): computing them is
  // most of the toolkit's start-up on a slow phone, and the app's one colour never changes.
  (Framework7.prototype as unknown as { setColors(): void }).setColors = function setColors() {};
  Framework7.use([
    Dialog,
    Popup,
    Popover,
    Actions,
    Sheet,
    Toast,
    Preloader,
    Progressbar,
    Tabs,
    Card,
    Input,
    Checkbox,
    Radio,
    Toggle,
    Calendar,
    Messages,
    Messagebar,
    PhotoBrowser,
  ]);
  Framework7.use(Framework7Vue);
}

export const PRIMARY_COLOUR = '#1d5c7a';

const startScreens = new Map<string, Component>();

/**
 * Loads the start screens of the three tab views, in parallel, before the frame is mounted:
 * every view opens its start route when the frame is built, so they are needed at once anyway.
 */
export async function loadStartScreens(): Promise<void> {
  const starts = new Set(TAB_VIEWS.map((tab) => tab.startRoute));
  await Promise.all(
    ROUTES.filter((entry) => starts.has(entry.path)).map(async (entry) => {
      startScreens.set(entry.path, (await entry.load()).default);
    }),
  );
}

/** The frame's parameters: title, iOS look everywhere, the route table, the dialog defaults. */
export function toolkitParams() {
  return {
    name: 'Zorvel',
    theme: 'ios',
    // One colour only: the toolkit computes a colour scheme for each entry at every start.
    colors: { primary: PRIMARY_COLOUR },
    routes: toToolkitRoutes(ROUTES, startScreens),
    dialog: { title: ' ', buttonOk: 'نعم', buttonCancel: 'إلغاء' },
    view: { browserHistory: false },
  };
}
