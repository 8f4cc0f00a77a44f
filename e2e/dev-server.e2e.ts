// Journeys on the app as `npm start` serves it (the Vite dev server), where a screen's code comes
// in on demand and late, not on a build.
import { currentPage, expect, historyLength, signIn, waitForPath } from './support/app';
import { devTest as test } from './support/dev-server';
import { orderFreeConsultation } from './support/ordering';

const NEXT = 'التالي';
const CONSULTATION_TILE = 'الاستشارات القانونية';
const BACK = 'رجوع';
// The demo client that `npm start` prints.
const CLIENT = { phone: '0550000001', password: 'zorvel-client' };

async function activeSlideCount(backendUrl: string): Promise<number> {
  const response = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: '{ introSettings(where: { status: true }) { name } }' }),
  });
  const reply = (await response.json()) as { data?: { introSettings?: unknown[] } };
  return reply.data?.introSettings?.length ?? 0;
}

test('a new user of npm start orders a free consultation and the room\'s back link lands on the home tiles', async ({ page, devServer }) => {
  const slides = await activeSlideCount(devServer.backendUrl);
  expect(slides).toBeGreaterThan(0);
  await page.goto(devServer.appUrl);
  await waitForPath(page, '/intro/');
  const intro = currentPage(page);
  for (let index = 0; index < slides; index++) {
    await expect(intro.locator('swiper-slide').nth(index)).toHaveClass(/swiper-slide-active/);
    await intro.getByRole('button', { name: NEXT }).click();
  }
  await signIn(page, CLIENT);
  await orderFreeConsultation(page);
  await expect.poll(() => historyLength(page)).toBe(1);

  await currentPage(page).getByRole('link', { name: BACK }).click();
  await waitForPath(page, '/');
  await expect(page.locator('#view-home > .page')).toHaveCount(1);
  await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('home-after-room.png') });
});
