/*
 * Builds records, parses the resulting HTML with parse5 and checks the tree that comes out, so
 * escaping is judged by its effect and not by its spelling. The helper read does this for most
 * tests: it returns the elements in document order and a short summary of each message item. The
 * cases cover the heading and its optional facts, the messages and their pictures, texts that try
 * to become markup, and the file name.
 */
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { describe, expect, it } from 'vitest';
import {
  buildRecordDocument,
  recordFileName,
  type ConsultationRecord,
  type RecordMessage,
  type RecordPicture,
} from './consultation-record';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

// A browser's own reading of the document: what a payload becomes once parsed is what counts.
function elements(node: Node, found: Element[] = []): Element[] {
  if ('tagName' in node) found.push(node);
  const children = 'childNodes' in node ? node.childNodes : [];
  for (const child of children) elements(child, found);
  // parse5 keeps the children of a template element in content and not in childNodes. Without this
  // step, elements inside a template would escape the checks below.
  if ('content' in node && node.content) elements(node.content, found);
  return found;
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  // A real br element reads as a line end, while an escaped one stays visible as its characters,
  // so the expected texts can tell the two apart.
  if ('tagName' in node && node.tagName === 'br') return '\n';
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

function attr(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

function byClass(all: Element[], className: string): Element[] {
  // Whole class names are compared: "message sent" counts as message, but the list's own class
  // "messages" does not, and "picture-link" is not taken for "picture".
  return all.filter((e) => (attr(e, 'class') ?? '').split(' ').includes(className));
}

function read(record: ConsultationRecord) {
  const all = elements(parse(buildRecordDocument(record)));
  const messages = byClass(all, 'message').map((li) => {
    const inner = elements(li);
    const img = inner.find((e) => e.tagName === 'img');
    // A message without a link gives undefined here. An inlined picture has an img and no link,
    // and a text message has neither.
    const link = byClass(inner, 'picture-link')[0];
    return {
      type: attr(li, 'class'),
      name: textOf(byClass(inner, 'name')[0]),
      text: byClass(inner, 'text')[0] ? textOf(byClass(inner, 'text')[0]) : undefined,
      img: img ? attr(img, 'src') : undefined,
      link: link ? { text: textOf(link), href: attr(link, 'href') } : undefined,
    };
  });
  return { all, messages };
}

const DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Fills the optional fields as well and holds both kinds of message and both forms of picture, so
 * one record passes through the main branches of the builder.
 */
const BASE: ConsultationRecord = {
  chatID: '12',
  category: 'قضايا عمالية',
  durationText: '30 دقيقة',
  lawyerName: 'سالم العتيبي',
  dateTitle: { dateText: '2024/01/05', timeText: '(2:07 pm)', bold: true },
  savedAt: { dateText: '2024/01/06', timeText: '(9:30 am)', bold: false },
  messages: [
    { kind: 'text', name: 'نورة القحطاني', type: 'sent', text: 'السلام عليكم<br>عندي سؤال' },
    { kind: 'text', name: 'المحامي سالم العتيبي', type: 'received', text: 'تفضل' },
    { kind: 'image', name: 'نورة القحطاني', type: 'sent', picture: { dataUrl: DATA_URL } },
    { kind: 'image', name: 'المحامي سالم العتيبي', type: 'received', picture: { link: 'http://127.0.0.1:1337/uploads/lost.png' } },
  ],
};

describe('the consultation record', () => {
  it('is an Arabic right-to-left document that may run no script and load nothing', () => {
    const { all } = read(BASE);
    const html = all.find((e) => e.tagName === 'html')!;
    expect([attr(html, 'lang'), attr(html, 'dir')]).toEqual(['ar', 'rtl']);
    const policies = all.filter((e) => e.tagName === 'meta' && attr(e, 'http-equiv') === 'Content-Security-Policy');
    // Comparing the whole list also proves that the document holds exactly one policy. Its img-src
    // lets inlined data pictures show, and its style-src keeps the embedded style sheet working
    // under default-src 'none'.
    expect(policies.map((e) => attr(e, 'content'))).toEqual(["default-src 'none'; img-src data:; style-src 'unsafe-inline'"]);
    expect(all.filter((e) => e.tagName === 'script' || e.tagName === 'link')).toEqual([]);
    const style = textOf(all.find((e) => e.tagName === 'style')!);
    expect(style).toContain('@page { size: A4;');
    // The [^}]* parts cannot cross a closing brace, so both properties must stand inside the same
    // .message rule, in this order.
    expect(style).toMatch(/\.message \{[^}]*break-inside: avoid;[^}]*page-break-inside: avoid;/);
  });

  it('heads the record with the brand, the number, the category, the plan, the lawyer, the date title and the save', () => {
    const { all } = read(BASE);
    const header = all.find((e) => e.tagName === 'header')!;
    expect(textOf(byClass(elements(header), 'brand')[0])).toBe('Zorvel');
    expect(textOf(elements(header).find((e) => e.tagName === 'h1')!)).toBe('إستشارة رقم #12');
    // textOf joins label and value with nothing between them, which is why the expected strings
    // are plain concatenations. The space between date and time comes from dateHtml.
    const facts = byClass(elements(header), 'fact').map((fact) => textOf(fact));
    expect(facts).toEqual([
      'التصنيف' + 'قضايا عمالية',
      'مدة الإستشارة' + '30 دقيقة',
      'المحامي' + 'سالم العتيبي',
      'تاريخ الإستشارة' + '2024/01/05 (2:07 pm)',
      'تاريخ حفظ النسخة' + '2024/01/06 (9:30 am)',
    ]);
    // Only the consultation's own date is bold, as in the room's title.
    expect(
      elements(header)
        .filter((e) => e.tagName === 'b')
        .map(textOf),
    ).toEqual(['2024/01/05']);
  });

  it('leaves out what the room does not know', () => {
    const { all } = read({ chatID: '5', messages: BASE.messages.slice(0, 1) });
    expect(byClass(all, 'fact')).toEqual([]);
    // With no facts at all the builder leaves out the dl itself, so no empty list stands in the
    // header.
    expect(all.some((e) => e.tagName === 'dl')).toBe(false);
  });

  it('keeps every message in the room order, with its name, its line breaks and its picture, and no time', () => {
    expect(read(BASE).messages).toEqual([
      { type: 'message sent', name: 'نورة القحطاني', text: 'السلام عليكم\nعندي سؤال', img: undefined, link: undefined },
      { type: 'message received', name: 'المحامي سالم العتيبي', text: 'تفضل', img: undefined, link: undefined },
      { type: 'message sent', name: 'نورة القحطاني', text: undefined, img: DATA_URL, link: undefined },
      {
        type: 'message received',
        name: 'المحامي سالم العتيبي',
        text: undefined,
        img: undefined,
        link: { text: 'صورة', href: 'http://127.0.0.1:1337/uploads/lost.png' },
      },
    ]);
  });

  // The last column lists what is left of the tested message: an empty list means that it was
  // dropped, while a list with one empty string means an item that has no text paragraph. A word
  // between breaks keeps its outer breaks, since showsText needs just one line that is not blank.
  it.each<[string, RecordMessage, string[]]>([
    ['a message of one line break', { kind: 'text', name: 'نورة', type: 'sent', text: '<br>' }, []],
    ['a message of line breaks and blanks', { kind: 'text', name: 'نورة', type: 'sent', text: '<br> <br>\t' }, []],
    ['an empty message', { kind: 'text', name: 'نورة', type: 'sent', text: '' }, []],
    ['a picture, which has no words', { kind: 'image', name: 'نورة', type: 'sent', picture: { dataUrl: DATA_URL } }, ['']],
    ['a word between breaks', { kind: 'text', name: 'نورة', type: 'sent', text: '<br>نعم<br>' }, ['\nنعم\n']],
  ])('shows no empty bubble: %s', (_label, message, texts) => {
    const before: RecordMessage = { kind: 'text', name: 'سالم', type: 'received', text: 'قبل' };
    // The message placed before must remain as the first item, so slice(1) holds the tested
    // message or nothing.
    const shown = read({ chatID: '1', messages: [before, message] }).messages.slice(1);
    expect(shown.map((m) => m.text ?? '')).toEqual(texts);
  });

  // An empty expectation means neither an image source nor a link target. The pattern in
  // pictureHtml is anchored at both ends, so the quote in the third case fails the whole address
  // and nothing of it reaches the src attribute.
  it.each<[string, RecordPicture, { img?: string; href?: string }]>([
    ['a data address of another type', { dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' }, {}],
    ['an SVG picture, which could carry script', { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, {}],
    ['a data address with a quote in it', { dataUrl: 'data:image/png;base64,AAAA" onerror="x' }, {}],
    ['a script address as link', { link: 'javascript:alert(1)' }, {}],
    ['a link that is no address', { link: 'not an address' }, {}],
    ['an outside web address', { link: 'https://elsewhere.example/p.png' }, { href: 'https://elsewhere.example/p.png' }],
  ])('never inlines %s; the picture stays a plain "صورة"', (_label, picture, expected) => {
    const [shown] = read({ chatID: '1', messages: [{ kind: 'image', name: 'أنت', type: 'sent', picture }] }).messages;
    expect(shown.img).toBe(expected.img);
    // The a element and the span share the class picture-link, so read finds either one; the href
    // is undefined when pictureHtml chose the span.
    expect(shown.link).toEqual({ text: 'صورة', href: expected.href });
  });

  // The entry that is already escaped checks that the ampersand is escaped as well: left alone,
  // its &lt;b&gt; would be read back as a tag in angle brackets instead of the characters that
  // were sent.
  const PAYLOADS = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '"><svg onload=alert(1)>',
    "'><iframe src=javascript:alert(1)>",
    '</p></li></ol><meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<style>body{background:url(https://evil.example/x)}</style>',
    '<!-- <a href="https://evil.example">x</a> -->',
    '&lt;b&gt;already escaped&lt;/b&gt; & more',
    '<base href="https://evil.example/">',
    '<form action="https://evil.example"><button>ok</button></form>',
  ];
  // These are the tags the builder writes itself. Some payloads use tags from this same list, such
  // as img, meta, style and a, so this set cannot expose them; the attribute check and the counts
  // in the test below do that.
  const ALLOWED_TAGS = new Set([
    'html',
    'head',
    'meta',
    'title',
    'style',
    'body',
    'header',
    'p',
    'h1',
    'dl',
    'div',
    'dt',
    'dd',
    'span',
    'b',
    'main',
    'ol',
    'li',
    'br',
    'img',
    'a',
  ]);

  it.each(PAYLOADS)('shows %s as the text it is, wherever it stands', (payload) => {
    // The payload stands in element text through the facts, names and messages, and in a quoted
    // attribute value through the picture link.
    const record: ConsultationRecord = {
      chatID: '12',
      category: payload,
      durationText: payload,
      lawyerName: payload,
      dateTitle: { dateText: payload, timeText: payload, bold: true },
      savedAt: { dateText: payload, timeText: payload, bold: false },
      messages: [
        { kind: 'text', name: payload, type: 'sent', text: payload },
        { kind: 'text', name: payload, type: 'received', text: `${payload}<br>${payload}` },
        { kind: 'image', name: payload, type: 'received', picture: { link: `http://127.0.0.1:1337/uploads/${payload}` } },
      ],
    };
    const { all, messages } = read(record);
    expect(all.map((e) => e.tagName).filter((tag) => !ALLOWED_TAGS.has(tag))).toEqual([]);
    expect(all.flatMap((e) => e.attrs.map((a) => a.name)).filter((name) => name.startsWith('on'))).toEqual([]);
    // The three are the charset, the policy and the viewport; a fourth would come from the payload
    // with the refresh.
    expect(all.filter((e) => e.tagName === 'meta').length).toBe(3);
    expect(all.filter((e) => e.tagName === 'style').length).toBe(1);
    // Parsing undoes the escaping, so the href must equal the unescaped address exactly. A quote
    // that ended the attribute early would shorten it, and a link made by a payload would lengthen
    // the list.
    expect(all.filter((e) => e.tagName === 'a').map((a) => attr(a, 'href'))).toEqual([`http://127.0.0.1:1337/uploads/${payload}`]);
    // In the second message the br between the two payloads still becomes a line end: textHtml
    // splits the text into lines first and escapes them afterwards. In the opposite order the
    // break would be shown as characters.
    expect(messages.map((m) => [m.name, m.text])).toEqual([
      [payload, payload],
      [payload, `${payload}\n${payload}`],
      [payload, undefined],
    ]);
    const facts = byClass(all, 'fact').map(textOf);
    expect(facts).toEqual([
      'التصنيف' + payload,
      'مدة الإستشارة' + payload,
      'المحامي' + payload,
      'تاريخ الإستشارة' + `${payload} ${payload}`,
      'تاريخ حفظ النسخة' + `${payload} ${payload}`,
    ]);
  });

  it.each([
    ['12', 'zorvel-consultation-12.html'],
    ['../../etc/passwd', 'zorvel-consultation-etcpasswd.html'],
  ])('is named after the consultation: %s gives %s', (id, name) => {
    // Characters other than ASCII letters, digits, underscore and hyphen are removed, not
    // replaced: ../../etc/passwd loses its dots and slashes and leaves etcpasswd, so the id cannot
    // add a folder to the name.
    expect(recordFileName(id)).toBe(name);
  });
});
