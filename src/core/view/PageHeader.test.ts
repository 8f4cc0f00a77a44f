/*
 * Renders the page header to an HTML string and checks its small and large forms by classes,
 * picture names and the back arrow's label. Each case passes its own props to `render`, which
 * supplies a new fake context, so no state carries over between cases.
 */
import { describe, it, expect } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import PageHeader from './PageHeader.vue';
import { appContextKey } from '../context';
import { createFakeContext } from '../testing/fakes';

async function render(props: Record<string, unknown>): Promise<string> {
  const app = createSSRApp({ render: () => h(PageHeader, props) });
  app.provide(appContextKey, createFakeContext());
  return renderToString(app);
}

describe('PageHeader', () => {
  it('small form: the coloured band the dark-mode switch acts on, with the title', async () => {
    const html = await render({ title: 'طلباتي' });
    expect(html).toMatch(/<header class="page-header page-header-small"/);
    // The style's closing semicolon is optional in the pattern, so either way of serialising it
    // passes.
    expect(html).toMatch(/class="page-header-band" style="background-color:#153242;?"/);
    expect(html).toContain('bg_main_pages');
    expect(html).toMatch(/<h1 class="page-header-title"[^>]*>طلباتي<\/h1>/);
    expect(html).not.toContain('aria-label="رجوع"');
  });

  it('large form: the long-edged band and the logo, no title', async () => {
    // The title is passed on purpose: the check that "ignored" is absent would prove nothing
    // without it.
    const html = await render({ bigHeader: true, title: 'ignored', showBack: true });
    expect(html).toMatch(/<header class="page-header page-header-big"/);
    expect(html).not.toContain('page-header-small');
    expect(html).toContain('top_long_edge');
    expect(html).toContain('logo');
    expect(html).not.toContain('ignored');
    expect(html).toContain('aria-label="رجوع"');
  });

  it('shows the back arrow on the small form when asked', async () => {
    expect(await render({ title: 't', showBack: true })).toContain('aria-label="رجوع"');
  });
});
