import MarkdownIt from 'markdown-it';
import DOMPurify from 'dompurify';

// Raw HTML off: markup in the text is escaped and shows literally.
const plainRenderer = new MarkdownIt({ html: false });
// Raw HTML on: the server's markup takes effect, but only after DOMPurify has removed scripts,
// event handlers and javascript: links, since the page text is not ours to trust.
const htmlRenderer = new MarkdownIt({ html: true });

/** Markdown to HTML for v-html; rawHtml decides whether markup in the text is interpreted. */
export function renderMarkdown(text: string, rawHtml: boolean): string {
  if (!rawHtml) return plainRenderer.render(text);
  // Without a DOM there is nothing to sanitize with: fall back to the escaping renderer rather
  // than hand out unsanitized markup.
  if (typeof DOMPurify.sanitize !== 'function' || !DOMPurify.isSupported) return plainRenderer.render(text);
  return DOMPurify.sanitize(htmlRenderer.render(text));
}
