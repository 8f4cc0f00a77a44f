/*
 * Renders the connection error view to an HTML string and checks its two forms through that
 * markup. Each case calls `render`, which gives the view a fresh fake context with the debug flag
 * it asks for, then reads the paragraphs back through `texts`. The flag decides the standard
 * form's extra line, while the custom form must come out the same under both values.
 */
import { describe, it, expect } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ConnectionErrorView from './ConnectionErrorView.vue';
import { appContextKey } from '../context';
import { createFakeContext, testConfig } from '../testing/fakes';
import { LANG } from '../strings';

async function render(props: Record<string, unknown>, debug: boolean): Promise<string> {
  const ctx = createFakeContext({ config: testConfig({ VITE_DEBUG_MODE: String(debug) }) });
  const app = createSSRApp({ render: () => h(ConnectionErrorView, props) });
  app.provide(appContextKey, ctx);
  return renderToString(app);
}

/**
 * Only paragraphs holding plain text match, because `[^<]*` stops at the first tag; one with a
 * nested element would be missing from the list.
 */
const texts = (html: string) => [...html.matchAll(/<p[^>]*>([^<]*)<\/p>/g)].map((m) => m[1]);

describe('ConnectionErrorView', () => {
  it.each([
    [false, [LANG.network_error]],
    [true, [LANG.network_error, 'Failed to fetch']],
  ])('standard form with DEBUG_MODE %s', async (debug, lines) => {
    const html = await render({ extraErrorMsg: 'Failed to fetch' }, debug);
    expect(texts(html)).toEqual(lines);
    expect(html).toContain(LANG.network_tryAgin);
    expect(html).toMatch(/class="[^"]*button-outline/);
    expect(html).toContain('data-animation="noInternet"');
    expect(html).toContain('width:200px;height:200px;');
  });

  it.each([false, true])('custom form shows only its message and never the button (DEBUG_MODE %s)', async (debug) => {
    const html = await render(
      { customError: true, extraErrorMsg: 'جاري البحث عن إستشارات مدفوعة  .. ', jsonFile: 'searching', customWidth: 250 },
      debug,
    );
    expect(texts(html)).toEqual(['جاري البحث عن إستشارات مدفوعة  .. ']);
    expect(html).not.toContain(LANG.network_tryAgin);
    expect(html).toContain('data-animation="searching"');
    expect(html).toContain('width:250px;height:200px;');
  });
});
