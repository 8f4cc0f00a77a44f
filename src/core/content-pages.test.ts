/*
 * Drives ContentPages against a fake context with canned backend replies and reads the model's
 * state. The first group follows the extra-information popup from its request to the list, then to
 * a page opened over it and back. The second hands a page straight to the settings popup. The
 * groups differ over raw HTML: fetched pages have it escaped, while the settings page asks the
 * renderer to allow it.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext } from './testing/fakes';
import { ContentPages } from './content-pages';

/**
 * Has markup in both texts and an image, so one record shows that the title stays untouched, the
 * Markdown is rendered and the picture gets its full address.
 */
const TERMS = {
  id: 1,
  titleAR: 'الشروط <b>و</b> الأحكام',
  contentAR: '**أولاً** <i>نص</i>',
  type: 'show_at_extra',
  image: { id: 4, url: '/uploads/terms.png' },
};
const PRIVACY = { id: 2, titleAR: 'الخصوصية', contentAR: 'نص', type: 'show_at_extra', image: null };

/**
 * Replies are used one per request in the order given, so a test that opens the popup twice passes
 * two.
 */
function setup(...replies: unknown[]) {
  const ctx = createFakeContext();
  ctx.backend.reply('GET', '/pages?status=true&type=show_at_extra', ...replies);
  return { ctx, pages: new ContentPages(ctx) };
}

describe('extra-information popup', () => {
  it('lists the pages in the order given, each with its picture when it has one and Markdown with raw HTML off', async () => {
    const { ctx, pages } = setup([TERMS, PRIVACY]);
    await pages.openExtraInfoPopup();
    expect(ctx.backend.calls).toEqual([{ method: 'GET', path: '/pages?status=true&type=show_at_extra' }]);
    expect(pages.state.listOpen).toBe(true);
    expect(pages.state.pages).toEqual([
      {
        key: '0',
        title: 'الشروط <b>و</b> الأحكام',
        html: '<p><strong>أولاً</strong> &lt;i&gt;نص&lt;/i&gt;</p>\n',
        picture: 'https://api.test/uploads/terms.png',
      },
      { key: '1', title: 'الخصوصية', html: '<p>نص</p>\n', picture: undefined },
    ]);
  });

  it('fetches afresh on every tap and keeps nothing of the last one', async () => {
    const { ctx, pages } = setup([TERMS, PRIVACY], [PRIVACY]);
    await pages.openExtraInfoPopup();
    // Leaves a page open when the list closes, so the final check proves that the open page is
    // forgotten too.
    pages.openListedPage(0);
    pages.closeExtraInfoPopup();
    await pages.openExtraInfoPopup();
    expect(ctx.backend.calls).toHaveLength(2);
    expect(pages.state.pages.map((p) => p.title)).toEqual(['الخصوصية']);
    expect(pages.openPage()).toBeNull();
  });

  // An error body is still a reply, so the popup opens with nothing in it; a missing reply leaves
  // it shut.
  it.each([[[]], [{ statusCode: 403 }]])('opens with an empty list for the reply %j', async (reply) => {
    const { pages } = setup(reply);
    await pages.openExtraInfoPopup();
    expect(pages.state.listOpen).toBe(true);
    expect(pages.state.pages).toEqual([]);
  });

  it('opens nothing when the request gets no reply', async () => {
    const { pages } = setup(undefined);
    await pages.openExtraInfoPopup();
    expect(pages.state.listOpen).toBe(false);
  });

  it('opens each listed page over the list, and its back returns to the list', async () => {
    // Shares its title with the first page and differs in content, so the html tells which index
    // was opened.
    const twin = { ...PRIVACY, id: 3, contentAR: 'نص آخر' };
    const { pages } = setup([PRIVACY, twin]);
    await pages.openExtraInfoPopup();
    pages.openListedPage(1);
    expect(pages.openPage()?.html).toBe('<p>نص آخر</p>\n');
    pages.closeListedPage(1);
    expect(pages.state).toMatchObject({ listOpen: true, openIndex: null });
  });

  it('keeps the page just opened when the one before finishes closing after it', async () => {
    const { pages } = setup([TERMS, PRIVACY]);
    await pages.openExtraInfoPopup();
    pages.openListedPage(0);
    pages.openListedPage(1);
    // Closing names its page: index 0 is no longer the open one, so page 1 has to stay.
    pages.closeListedPage(0);
    expect(pages.openPage()?.title).toBe('الخصوصية');
  });
});

describe('settings page popup', () => {
  it('renders the content with raw HTML on and keeps the title plain', async () => {
    const ctx = createFakeContext();
    const calls: [string, boolean][] = [];
    // Stands in for the renderer and records its arguments; the single call shows that the title
    // never went through it.
    const pages = new ContentPages(ctx, (text, rawHtml) => {
      calls.push([text, rawHtml]);
      return '<p>sanitized</p>';
    });
    await pages.openPagePopup({ titleAR: TERMS.titleAR, contentAR: TERMS.contentAR });
    expect(calls).toEqual([[TERMS.contentAR, true]]);
    expect(pages.state.settingsPage).toEqual({ key: 'settings', title: 'الشروط <b>و</b> الأحكام', html: '<p>sanitized</p>' });
    expect(pages.state.settingsOpen).toBe(true);
    pages.closePagePopup();
    expect(pages.state.settingsOpen).toBe(false);
  });

  it('takes a page whose members are missing or not text', async () => {
    const pages = new ContentPages(createFakeContext());
    // Neither the missing title nor the object given as content may throw; both end up as empty
    // strings.
    await pages.openPagePopup({ titleAR: undefined, contentAR: { nested: true } });
    expect(pages.state.settingsPage).toMatchObject({ title: '', html: '' });
  });
});
