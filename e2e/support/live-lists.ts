// The two live lists of orders as their users reach them: the lawyers' queue and the client's
// orders list, each with the label its cards give a paid order.
import type { Page } from '@playwright/test';
import { currentPage, openTab, waitForPath, type TabViewId } from './app';

/** The list's name, how it is shown (into the tab view it is shown in), its demo account, its card label before the id. */
export type LiveList = [name: string, show: (page: Page) => Promise<TabViewId>, account: string, cardLabel: string];

export const LIVE_LISTS: LiveList[] = [
  [
    "the lawyers' queue",
    async (page) => {
      await currentPage(page).getByLabel('إبحث عن إستشارة مدفوعة', { exact: true }).click();
      await waitForPath(page, '/lawyer/home/');
      return 'view-home';
    },
    'lawyer (activated)',
    'رقم :#',
  ],
  [
    "the client's orders list",
    async (page) => {
      await openTab(page, 'view-myOrders');
      await waitForPath(page, '/myOrders/', 'view-myOrders');
      return 'view-myOrders';
    },
    'client',
    'رقم:#',
  ],
];
