// Helpers of the onboarding journeys: fresh accounts made straight at the dev backend, the SMS
// code it issued, and the texts the journeys look for.
import type { Page } from '@playwright/test';
import type { SessionRecord } from '../../src/core/context';
import { atRest, backendInfo } from './app';

/** A Saudi mobile number no other journey uses (05 + a digit but 2 + seven digits). */
export function freshPhone(): string {
  const tail = String((Date.now() + Math.floor(Math.random() * 10_000_000)) % 10_000_000).padStart(7, '0');
  const second = '5013649187'[Math.floor(Math.random() * 10)];
  return `05${second}${tail}`;
}

/** The last SMS code the dev backend issued for phone, or undefined when it sent none. */
export async function lastSmsCode(phone: string): Promise<string | undefined> {
  const response = await fetch(`${backendInfo().url}/dev/sms/last?phone=${encodeURIComponent(phone)}`);
  if (!response.ok) return undefined;
  const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  const code = reply?.code ?? reply?.smsCode;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

async function json(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backendInfo().url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** Registers a new client as the client registration does (SMS, then register2), not signed in. */
export async function registerClient(phone: string, password: string): Promise<void> {
  await json('/sms/newSMS', { pohoneToSend: phone });
  const smsCode = await lastSmsCode(phone);
  if (!smsCode) throw new Error(`the dev backend sent no SMS code to ${phone}`);
  const reply = (await json('/graphql', {
    query: `mutation Register($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }`,
    variables: {
      input: { username: phone, email: `${phone}@example.test`, password, fullName: 'عميل تجريبي', city: 'الرياض', sex: 'Male', smsCode },
    },
  })) as { data?: { register2?: { jwt?: unknown } } | null; errors?: unknown };
  if (typeof reply.data?.register2?.jwt !== 'string') throw new Error(`registration of ${phone} refused: ${JSON.stringify(reply)}`);
}

/** The active introduction slides as the server gives them. */
export async function activeSlideNames(): Promise<string[]> {
  const reply = (await json('/graphql', { query: '{ introSettings(where: { status: true }) { name } }' })) as {
    data?: { introSettings?: { name?: string | null }[] };
  };
  return (reply.data?.introSettings ?? []).map((slide) => slide.name ?? '');
}

export const TEXT = {
  next: 'التالي',
  authTitle: 'سجل الان',
  asUser: 'تسجيل كمستخدم',
  asLawyer: 'تسجيل كمحامي',
  gotAccount: 'أمتلك حساب ؟ تسجيل الدخول ..',
  lawyerLogin: 'دخول المحامي',
  loginNow: 'تسجيل الدخول',
  forgot: 'نسيت كلمة المرور؟',
  phonePlaceholder: 'أكتب هنا رقم الجوال *',
  passwordPlaceholder: 'أكتب هنا كلمة المرور *',
  phoneError: 'رقم الجوال * غير صحيح',
  loginError: 'عفواً رقم الجوال أو كلمة المرور غير صحيحة',
  serviceSoon: 'ستتوفر الخدمة قريباً',
  lawyerCaption: 'إبحث عن إستشارة مدفوعة',
  lawyerInactive: 'عفواً حسابك غير مفعل',
  ok: 'نعم',
  cancel: 'إلغاء',
  reset: 'إستعادة',
  notRegistered: 'هذا الرقم غير مسجل لدينا .',
  verifyTitle: 'تحقق من الجوال',
  verifyDone: 'إستكمال',
  verifyBack: 'عودة',
  missingCodeOrPassword: 'يجب إدخال رمز التحقق و كلمة المرور الجديدة',
  passwordChanged: 'تم تحديث كلمة المرور بنجاح',
  wrongCode: 'عفواً رمز التحقق غير صحيح ،سيتم إرسال رمز آخر ، المحاولة مجدداً ؟ ',
  connectionLost: 'تم فقدان الإتصال بالإنترنت  أو جودة الإتصال سيئة جداً ، خطأ رقم E00924',
  connectionRetry: 'محاول من جديد',
  networkError: 'عفواً ، لا يوجد اتصال بالانترنت ',
  tryAgain: 'حاول مجدداً',
} as const;

/** The session record as the app stored it in the browser (the key-value store may prefix its keys). */
export async function storedSession(page: Page): Promise<SessionRecord> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k === 'sharedStore560' || k.endsWith('.sharedStore560'));
    return JSON.parse((key && localStorage.getItem(key)) || '{}') as SessionRecord;
  });
}

/**
 * The screen shown in the home view once its transition has ended: a route path changes before
 * the page becomes the current one, so locating by path alone may still find the previous page.
 */
export function screen(page: Page, name: string) {
  return page.locator(`#view-home > .page-current[data-name="${name}"]`);
}

/** Waits until the page is at rest and every finite animation has ended (for screenshots). */
export async function settled(page: Page): Promise<void> {
  await atRest(page);
  await page.evaluate(async () => {
    const finite = () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    while (finite().some((a) => a.playState === 'running')) {
      await Promise.all(finite().map((a) => a.finished.catch(() => undefined)));
    }
  });
}
