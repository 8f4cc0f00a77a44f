// The texts of the shell and the shared views that are not among LANG's keys (./strings); their spaces are meant.
export const CORE_TEXTS = {
  dialog: {
    ok: 'نعم',
    cancel: 'إلغاء',
  },
  header: {
    back: 'رجوع',
    // The logo's alternative text: the app's name as an Arabic reader hears it.
    logo: 'زورفل',
  },
  field: {
    /** The name of an input's clear button, which shows only an icon. */
    clear: 'مسح',
  },
  connection: {
    lost: 'تم فقدان الإتصال بالإنترنت  أو جودة الإتصال سيئة جداً ، خطأ رقم E00924',
    retry: 'محاول من جديد',
  },
  start: {
    /** What a start shows when the app could not start; its control is connection.retry. */
    failed: 'تعذر تشغيل التطبيق',
  },
  push: {
    registrationFailed: 'خلل في تسجيل جهازك في التنبيهات',
  },
  contentPages: {
    extraInfoTitle: 'معلومات إضافية',
    back: 'عودة',
  },
} as const;
