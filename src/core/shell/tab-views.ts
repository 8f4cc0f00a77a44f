// The frame's tab views, in creation order. The order matters: the push notifier looks at the
// second one (orders) to decide whether a chat room is showing.
import { HOME_ROUTE, ORDERS_ROUTE, SETTINGS_ROUTE } from '../../paths';

export interface TabView {
  id: string;
  name: string;
  startRoute: string;
  /** framework7-icons ligature. */
  icon: string;
  label: string;
}

export const TAB_VIEWS: readonly TabView[] = [
  { id: 'view-home', name: 'home', startRoute: HOME_ROUTE, icon: 'house', label: '•' },
  { id: 'view-myOrders', name: 'myOrders', startRoute: ORDERS_ROUTE, icon: 'square_list', label: '•' },
  { id: 'view-settings', name: 'settings', startRoute: SETTINGS_ROUTE, icon: 'person_crop_circle', label: '•' },
];
