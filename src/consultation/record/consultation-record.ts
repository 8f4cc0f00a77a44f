// The record of a consultation as one self-contained, printable HTML document: the room's
// header facts with the moment the copy was saved, then every message with its writer's name
// (the servers give a message no time of its own). Everything in it
// comes from other people (message texts, names, the server's texts), so every value is
// escaped, and the document's own policy lets it run no script and load nothing from outside.
import type { DateTimeText } from '../../core/view/date-format';
import { escapeHtml, isWebAddress } from '../../core/html';
import { unhandledKind, type MessageKind } from '../../core/api/message-kind';
import { textLines } from '../room/room-bubbles';
import { CONSULTATION_TEXTS } from '../texts';

export const RECORD_BRAND = 'Zorvel';
export const RECORD_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** A message's picture: inlined as data, or, when it could not be fetched, a link to it. */
export type RecordPicture = { dataUrl: string } | { link: string };

interface RecordHead {
  /** The writer's own name: the file is read by both sides and by others, so never "you". */
  name: string;
  /** Whether the one who saved the record wrote it. */
  type: 'sent' | 'received';
}

/** What a message of each kind puts into the file. */
interface RecordContent {
  text: { text: string };
  image: { picture: RecordPicture };
}

export type RecordMessage = { [K in MessageKind]: RecordHead & { kind: K } & RecordContent[K] }[MessageKind];

export interface ConsultationRecord {
  chatID: string;
  category?: string;
  durationText?: string;
  lawyerName?: string;
  dateTitle?: DateTimeText;
  /** When this copy was made: the room may have gone on since. */
  savedAt?: DateTimeText;
  messages: readonly RecordMessage[];
}

export function recordFileName(chatID: string): string {
  // The id comes from the route; anything but digits would make a strange file name.
  return `zorvel-consultation-${chatID.replace(/[^0-9A-Za-z_-]/g, '')}.html`;
}

// Only the raster types the content server accepts, as base64: nothing else goes into src.
const DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

function textHtml(text: string): string {
  return textLines(text).map(escapeHtml).join('<br>');
}

function pictureHtml(picture: RecordPicture): string {
  if ('dataUrl' in picture && DATA_URL.test(picture.dataUrl)) {
    return `<img class="picture" src="${picture.dataUrl}" alt="${escapeHtml(CONSULTATION_TEXTS.record.pictureAlt)}">`;
  }
  const link = 'link' in picture ? picture.link : '';
  if (isWebAddress(link))
    return `<a class="picture-link" href="${escapeHtml(link)}" rel="noopener noreferrer">${CONSULTATION_TEXTS.record.pictureLink}</a>`;
  return `<span class="picture-link">${CONSULTATION_TEXTS.record.pictureLink}</span>`;
}

/** A text of line breaks and blanks alone would stand as an empty bubble. */
function showsText(text: string): boolean {
  return textLines(text).some((line) => line.trim() !== '');
}

/** What a message shows under its writer's name; undefined when that would be nothing. */
function contentHtml(message: RecordMessage): string | undefined {
  switch (message.kind) {
    case 'text':
      return showsText(message.text) ? `<p class="text">${textHtml(message.text)}</p>` : undefined;
    case 'image':
      return `<p class="image">${pictureHtml(message.picture)}</p>`;
    default:
      return unhandledKind(message);
  }
}

function messageHtml(message: RecordMessage): string {
  const content = contentHtml(message);
  if (content === undefined) return '';
  return `<li class="message ${message.type === 'sent' ? 'sent' : 'received'}"><p class="name">${escapeHtml(message.name)}</p>${content}</li>`;
}

function factHtml(label: string, value: string | undefined): string {
  if (!value) return '';
  return `<div class="fact"><dt>${label}</dt><dd>${escapeHtml(value)}</dd></div>`;
}

function dateHtml(label: string, date: DateTimeText | undefined): string {
  if (!date?.dateText) return '';
  const dateText = date.bold ? `<b>${escapeHtml(date.dateText)}</b>` : escapeHtml(date.dateText);
  return `<div class="fact"><dt>${label}</dt><dd><span dir="ltr">${dateText} ${escapeHtml(date.timeText)}</span></dd></div>`;
}

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; padding: 24px; font-family: "Noto Sans Arabic", Tahoma, "Segoe UI", "DejaVu Sans", sans-serif; color: #1d1d1f; background: #fff; line-height: 1.6; }
header { border-bottom: 3px solid #153242; padding-bottom: 12px; margin-bottom: 16px; }
.brand { margin: 0; font-size: 14px; font-weight: bold; color: #153242; letter-spacing: 1px; }
h1 { margin: 4px 0 12px; font-size: 22px; color: #153242; }
dl { margin: 0; display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: 6px 16px; }
.fact { margin: 0; }
dt { font-size: 12px; color: #4a4a4f; }
dd { margin: 0; font-size: 15px; }
ol { list-style: none; margin: 0; padding: 0; }
.message { margin: 0 0 10px; padding: 8px 12px; border-radius: 12px; max-width: 85%; break-inside: avoid; page-break-inside: avoid; }
.message.sent { background: #dcecf5; margin-inline-end: auto; }
.message.received { background: #f0f0f2; margin-inline-start: auto; }
.name { margin: 0 0 2px; font-size: 12px; font-weight: bold; color: #153242; }
.text { margin: 0; font-size: 15px; overflow-wrap: anywhere; }
.image { margin: 4px 0 0; }
.picture { display: block; max-width: 100%; max-height: 110mm; border-radius: 8px; }
.picture-link { color: #0b5394; }
@page { size: A4; margin: 15mm; }
@media print {
  body { padding: 0; }
  .message { max-width: 100%; print-color-adjust: exact; -webkit-print-color-adjust: exact; }
}
`;

/** The whole document. Pictures arrive already fetched; this only writes. */
export function buildRecordDocument(record: ConsultationRecord): string {
  const title = CONSULTATION_TEXTS.record.titlePrefix + record.chatID;
  const facts = [
    factHtml(CONSULTATION_TEXTS.record.categoryLabel, record.category),
    factHtml(CONSULTATION_TEXTS.record.durationLabel, record.durationText),
    factHtml(CONSULTATION_TEXTS.record.lawyerLabel, record.lawyerName),
    dateHtml(CONSULTATION_TEXTS.record.dateLabel, record.dateTitle),
    dateHtml(CONSULTATION_TEXTS.record.savedLabel, record.savedAt),
  ].join('');
  return [
    '<!DOCTYPE html>',
    '<html lang="ar" dir="rtl">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${RECORD_CSP}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${RECORD_BRAND} - ${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<header>',
    `<p class="brand">${RECORD_BRAND}</p>`,
    `<h1>${escapeHtml(title)}</h1>`,
    facts ? `<dl>${facts}</dl>` : '',
    '</header>',
    '<main>',
    `<ol class="messages">${record.messages.map(messageHtml).join('')}</ol>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
