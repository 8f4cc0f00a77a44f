// The frame's tab views, in creation order. The order matters: the push notifier looks at the
// second one (orders) to decide whether a chat room is showing.
export interface TabView {
  id: string;
  name: string;
  startRoute: string;
  /** framework7-icons ligature. */
  icon: string;
  label: string;
}

export const TAB_VIEWS: readonly TabView[] = [
  { id: 'view-home', name: 'home', startRoute: '/', icon: 'house', label: '•' },
  { id: 'view-myOrders', name: 'myOrders', startRoute: '/myOrders/', icon: 'square_list', label: '•' },
  { id: 'view-settings', name: 'settings', startRoute: '/settings/', icon: 'person_crop_circle', label: '•' },
];
