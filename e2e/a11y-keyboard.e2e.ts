import type { Locator, Page } from '@playwright/test';
import { atRest, currentPage, demoAccount, expect, openApp, signIn, test, waitForPath } from './support/app';
import { activePlans, firstCategoryName, settled, waitForPathMatching } from './support/ordering';

// A person with a keyboard or a switch: Tab (and Shift+Tab) to move, Enter, Space and the arrow
// keys to act. No click and no fill in these journeys.

/** How far a person tabs before giving up: every control of the longest screen, twice. */
const MOST_TABS = 80;

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Tabs forward until the target has the focus, as a person walks a screen; fails if it never does. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let tabs = 0; tabs < MOST_TABS; tabs += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await isFocused(target), `Tab never reached ${target.toString()}`).toBe(true);
}

async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
  await expect(field).toHaveValue(text);
}

test('from the sign-in choice to the payment page of a paid order, by keyboard alone', async ({ page, context }) => {
  const client = demoAccount('client');
  const plans = await activePlans('chatOnly');
  const position = plans.findIndex((plan) => plan.price > 0);
  test.skip(position < 0, 'the seed holds no paid written plan');
  const categoryName = await firstCategoryName();

  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'أمتلك حساب ؟ تسجيل الدخول ..', exact: true }));
  await page.keyboard.press('Enter');

  await waitForPath(page, '/login/');
  const login = currentPage(page);
  // Named by their labels, as a screen reader says them; the placeholders are hints.
  await typeInto(page, login.getByRole('textbox', { name: 'رقم الجوال *', exact: true }), client.phone);
  await typeInto(page, login.getByLabel('كلمة المرور *', { exact: true }), client.password);
  await tabTo(page, login.getByRole('button', { name: 'تسجيل الدخول', exact: true }));
  await page.keyboard.press('Space');

  await waitForPath(page, '/');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }));
  await page.keyboard.press('Enter');

  await waitForPath(page, '/chat/intro/');
  await settled(page);
  // The service card answers Space as a button does.
  await tabTo(page, currentPage(page).getByRole('button', { name: 'استشارات فورية', exact: true }));
  await page.keyboard.press('Space');

  await waitForPath(page, '/chat/new/step1/paid/');
  await settled(page);
  await tabTo(page, currentPage(page).getByRole('button', { name: categoryName, exact: true }));
  await page.keyboard.press('Space');

  await waitForPathMatching(page, /^\/chat\/new\/step2\/[^/]+\/[^/]+\/paid\/$/);
  await settled(page);
  const plan = currentPage(page);
  const written = plan.getByRole('radio', { name: 'محادثة كتابية' });
  const voice = plan.getByRole('radio', { name: 'محادثة صوتية وكتابية' });
  // Nothing is chosen at first: the first contact type takes the focus, the arrow keys move the choice.
  await tabTo(page, written);
  await expect(written).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(written).toBeChecked();
  await page.keyboard.press('ArrowDown');
  await expect(voice).toBeChecked();
  await expect(voice).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(written).toBeChecked();

  const planRadios = plan.locator('input[type="radio"][name="pricingPlan"]');
  await expect(planRadios).toHaveCount(plans.length);
  await tabTo(page, planRadios.first());
  await page.keyboard.press('Space');
  for (let step = 0; step < position; step += 1) await page.keyboard.press('ArrowDown');
  await expect(planRadios.nth(position)).toBeChecked();
  await expect(planRadios.nth(position)).toBeFocused();
  const pay = plan.getByRole('button', { name: 'إدفع الأن', exact: true });
  await tabTo(page, pay);
  await page.keyboard.press('Enter');

  await waitForPath(page, '/chat/new/step3/');
  await settled(page);
  const windowOpened = context.waitForEvent('page');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'إدفع الأن', exact: true }));
  await page.keyboard.press('Enter');
  const payment = await windowOpened;
  await payment.waitForLoadState();
  await expect(payment.getByRole('button', { name: 'ادفع', exact: true })).toBeVisible();
  await atRest(page);
});

test('an information card of the service intro opens by keyboard, its close link alone in the Tab order while it is open, and Escape closes it', async ({
  page,
}) => {
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await tabTo(page, currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }));
  await page.keyboard.press('Enter');
  await waitForPath(page, '/chat/intro/');
  await settled(page);
  const intro = currentPage(page);
  const card = intro.locator('.info-card').filter({ hasText: 'استشارة غير فورية' });
  const close = card.locator('.info-card-close');
  await tabTo(page, card);
  await expect(card).toHaveAttribute('aria-expanded', 'false');
  // Closed, the card is one stop: the next Tab leaves it rather than landing on its close link.
  await page.keyboard.press('Tab');
  expect(await card.evaluate((element) => element.contains(document.activeElement))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(intro.getByRole('dialog', { name: 'استشارة غير فورية' })).toBeVisible();
  await expect(close).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Escape');
  await expect(intro.locator('.card-opened')).toHaveCount(0);
  await expect(card).toBeFocused();
  await atRest(page);
  // Space opens it as well, and its close link closes it.
  await page.keyboard.press('Space');
  await expect(close).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Enter');
  await expect(intro.locator('.card-opened')).toHaveCount(0);
  await expect(card).toBeFocused();
});
