/*
 * Compares the HTML from renderMarkdown on the two paths that end in the escaping renderer: raw
 * HTML off, and raw HTML on without a DOM.
 */
import { describe, it, expect } from 'vitest';
import { renderMarkdown } from './markdown';

// The sanitizing path needs a DOM; the browser journey covers it.
describe('renderMarkdown', () => {
  it('renders Markdown marks and shows raw HTML literally with raw HTML off', () => {
    expect(renderMarkdown('**مهم** <b>نص</b> <script>alert(1)</script>', false)).toBe(
      '<p><strong>مهم</strong> &lt;b&gt;نص&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</p>\n',
    );
  });

  // markdown-it leaves a link with a refused scheme as literal text, so a missing href proves it.
  it('never makes a javascript: link', () => {
    expect(renderMarkdown('[رابط](javascript:alert(1))', false)).not.toContain('href');
  });

  it('falls back to escaping when raw HTML is asked for without a DOM to sanitize with', () => {
    expect(renderMarkdown('<img src=x onerror=alert(1)>', true)).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>\n');
  });
});
