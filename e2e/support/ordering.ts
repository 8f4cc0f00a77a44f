// Helpers for the ordering journeys: reading the seeded catalogue and the created orders
// straight from the dev backend, so that the journeys follow whatever the seed holds.
import { expect, type Page } from '@playwright/test';
import { atRest, backendInfo, currentPage, currentPath } from './app';

export async function contentQuery(
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${backendInfo().url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  const reply = (await response.json()) as { data?: Record<string, unknown> | null; errors?: unknown };
  if (!reply.data) throw new Error(`query failed: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

export interface SeedPlan {
  id: number | string;
  timeDurationText: string;
  price: number;
}

export async function activePlans(type: string, token?: string): Promise<SeedPlan[]> {
  const data = await contentQuery(
    'query ($type: String) { pricings(where: {status: true, type: $type}) { id timeDurationText price } }',
    { type },
    token,
  );
  return data.pricings as SeedPlan[];
}

export async function firstCategoryName(token?: string): Promise<string> {
  const data = await contentQuery('query { chatCategories(where: {status: true}) { id nameAR } }', {}, token);
  const list = data.chatCategories as { nameAR: string }[];
  if (!list.length) throw new Error('the seed holds no category');
  return list[0].nameAR;
}

export async function restGet(path: string, token: string): Promise<unknown> {
  const response = await fetch(`${backendInfo().url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return response.json();
}

/** The open toolkit dialog that shows text. */
export function dialogWith(page: Page, text: string) {
  return page.locator('.dialog.modal-in').filter({ hasText: text });
}

/** Waits for the dialog with text and closes it with its "نعم" button. */
export async function closeDialog(page: Page, text: string): Promise<void> {
  const dialog = dialogWith(page, text);
  await expect(dialog).toBeVisible();
  // A dialog that is still opening swallows the tap.
  await atRest(page);
  await dialog.getByText('نعم', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await atRest(page);
}

/** The checkout's details table: [label, value] with their exact texts. */
export function detailsTable(page: Page): Promise<[string, string][]> {
  return currentPage(page)
    .locator('table tr')
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('th')?.textContent ?? '', row.querySelector('td')?.textContent ?? ''] as [string, string]),
    );
}

/** Waits until the home view shows a path that matches pattern, and gives that path. */
export async function waitForPathMatching(page: Page, pattern: RegExp): Promise<string> {
  let shown: string | undefined;
  await expect
    .poll(async () => {
      shown = await currentPath(page);
      return pattern.test(shown ?? '');
    })
    .toBe(true);
  return shown as string;
}

/**
 * Waits until the home view has finished its page transition and no blocking preloader is
 * shown: a tap during the cover transition lands on a screen that is still moving.
 */
export async function settled(page: Page): Promise<void> {
  await atRest(page);
}

const FREE_SERVICE = 'استشارات غير فورية';
const FREE_CONTACT_TYPE = 'استشارة مجانية الرد بعد ٧٢ ساعة';
const FREE_PROCEED = 'إستكمال';
const CREATED_TEXT = 'تم إنشاء الطلب بنجاح';

/**
 * From the signed-in client's home tiles through the screens to the room of a new free
 * consultation (the non-instant service, the first category, the free contact type and its
 * first plan); gives the room's path.
 */
export async function orderFreeConsultation(page: Page): Promise<string> {
  await currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }).click();
  await waitForPathMatching(page, /^\/chat\/intro\/$/);
  await settled(page);
  await currentPage(page).getByRole('button', { name: FREE_SERVICE }).click();
  await waitForPathMatching(page, /^\/chat\/new\/step1\/free\/$/);
  await settled(page);
  const tiles = currentPage(page).locator('.page-content [role="button"]');
  await expect(tiles.first()).toBeVisible();
  await tiles.first().click();
  await waitForPathMatching(page, /^\/chat\/new\/step2\/[^/]+\/[^/]+\/free\/$/);
  await settled(page);
  const plans = currentPage(page);
  await plans.getByText(FREE_CONTACT_TYPE, { exact: true }).click();
  await plans.locator('li:has(input[name="pricingPlan"])').first().click();
  await plans.getByRole('button', { name: FREE_PROCEED, exact: true }).click();
  await waitForPathMatching(page, /^\/chat\/new\/step3\/$/);
  await settled(page);
  await currentPage(page).getByRole('button', { name: FREE_PROCEED, exact: true }).click();
  await closeDialog(page, CREATED_TEXT);
  const room = await waitForPathMatching(page, /^\/chat\/\d+\/$/);
  await settled(page);
  return room;
}
