// The pages of our stand-in for the payment gateway, shown in the app's in-app browser.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text replaces each character once, so the ampersand of a fresh entity is not
 * escaped again: "<&" becomes "&lt;&amp;". Quotes are included because results also land inside
 * attributes. Every character in the pattern needs an entry in ESCAPES, or "undefined" would be
 * written in its place.
 */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/**
 * These texts go into headings, notes and buttons without escaping, so they must stay free of
 * HTML's special characters. The tests tell the outcomes apart by the titles, so no title may
 * contain another.
 */
export const PAY_BUTTON = 'ادفع';
export const CANCEL_BUTTON = 'إلغاء';
export const PAID_TITLE = 'تمت عملية الدفع';
export const PAID_NOTE = 'يمكنك الآن إغلاق هذه النافذة والعودة إلى التطبيق.';
export const CANCELLED_TITLE = 'تم إلغاء عملية الدفع';
export const CANCELLED_NOTE = 'لم يتم خصم أي مبلغ، يمكنك إغلاق هذه النافذة.';
export const CLOSED_TITLE = 'هذا الطلب لم يعد بانتظار الدفع';
export const UNKNOWN_TITLE = 'صفحة الدفع غير موجودة';
export const EXPIRED_TITLE = 'انتهت مهلة الدفع لهذا الطلب';
export const EXPIRED_NOTE = 'لم يتم خصم أي مبلغ، يمكنك إنشاء طلب جديد من التطبيق.';

/** Nothing on these pages runs script, loads from elsewhere or may be framed. */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Inlined into each page because the security policy allows inline styles and no stylesheet from
 * elsewhere. The amount is forced left to right, since the page itself runs right to left.
 */
const STYLE = `
  body { margin: 0; font-family: "Noto Sans Arabic", Tahoma, Arial, sans-serif; background: #f2f4f7; color: #1d2939; }
  main { max-width: 420px; margin: 48px auto; background: #fff; border-radius: 16px; padding: 28px 24px; box-shadow: 0 8px 24px rgba(16, 24, 40, .08); text-align: center; }
  .brand { color: #1f6f5c; font-weight: 700; letter-spacing: .5px; margin-bottom: 16px; }
  .amount { font-size: 32px; font-weight: 700; margin: 12px 0 4px; direction: ltr; }
  .muted { color: #667085; font-size: 14px; }
  form { display: inline-block; margin: 20px 6px 0; }
  button { font: inherit; font-size: 18px; border: 0; border-radius: 10px; padding: 12px 28px; cursor: pointer; }
  .pay { background: #1f6f5c; color: #fff; }
  .cancel { background: #e4e7ec; color: #344054; }
`;

/**
 * Escapes the title but inserts the content as it is, so callers must escape every value they put
 * into the content.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">Zorvel · بوابة الدفع</div>
${content}
</main>
</body>
</html>
`;
}

/**
 * The amount is rounded for display alone: 262.5 shows as "262.50 SAR". Neither form has fields;
 * the choice travels in the path, which ends in /confirm or /cancel.
 */
export function checkoutPage(options: { token: string; chatId: number; amount: number }): string {
  const action = `/pay/${encodeURIComponent(options.token)}`;
  return page(
    'إتمام الدفع',
    `<h1>إتمام الدفع</h1>
<p class="muted">طلب استشارة رقم #${escapeHtml(options.chatId)}</p>
<p class="muted">المبلغ المطلوب</p>
<p class="amount">${escapeHtml(options.amount.toFixed(2))} SAR</p>
<p class="muted">ريال سعودي</p>
<form method="post" action="${escapeHtml(action)}/confirm"><button class="pay" type="submit">${PAY_BUTTON}</button></form>
<form method="post" action="${escapeHtml(action)}/cancel"><button class="cancel" type="submit">${CANCEL_BUTTON}</button></form>`,
  );
}

export function paidPage(): string {
  return page(PAID_TITLE, `<h1>${PAID_TITLE}</h1>\n<p class="muted">${PAID_NOTE}</p>`);
}

export function cancelledPage(): string {
  return page(CANCELLED_TITLE, `<h1>${CANCELLED_TITLE}</h1>\n<p class="muted">${CANCELLED_NOTE}</p>`);
}

/**
 * Meant for a payment that is still open while its order has gone or no longer waits for money,
 * for instance after being paid through another page.
 */
export function closedPage(): string {
  return page(CLOSED_TITLE, `<h1>${CLOSED_TITLE}</h1>\n<p class="muted">يمكنك إغلاق هذه النافذة.</p>`);
}

export function expiredPage(): string {
  return page(EXPIRED_TITLE, `<h1>${EXPIRED_TITLE}</h1>\n<p class="muted">${EXPIRED_NOTE}</p>`);
}

/**
 * Goes with status 404, when no payment has the token in the address.
 */
export function unknownPage(): string {
  return page(UNKNOWN_TITLE, `<h1>${UNKNOWN_TITLE}</h1>\n<p class="muted">الرابط غير صحيح أو انتهت صلاحيته.</p>`);
}
