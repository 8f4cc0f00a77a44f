// The texts of the registration, phone-verification and settings screens, one group per screen:
// leading, trailing and double spaces are meant. Shared texts stay in LANG (../core/strings).
export const ACCOUNT_TEXTS = {
  verification: {
    title: 'تحقق من الجوال',
    back: 'عودة',
    info: '  الرجاء كتابة كود التحقق المرسل لك على هاتفك : (رسالة التحقق قد تتأخر 3 دقائق ) ',
    codeLabel: 'رمز التحقق',
    codePlaceholder: 'أكتب هنا رمز التحقق',
    codeError: 'رمز التحقق مكون من 4 أرقام فقط',
    newPasswordLabel: 'كلمة المرور الجديدة',
    newPasswordPlaceholder: 'أكتب هنا كلمة المرور',
    newPasswordError: 'يجب ان تكون كلمة المرور أكثر من ٦ خانات',
    done: 'إستكمال',
    codeAndPasswordMissing: 'يجب إدخال رمز التحقق و كلمة المرور الجديدة',
    wrongCodeQuestion: 'عفواً رمز التحقق غير صحيح ،سيتم إرسال رمز آخر ، المحاولة مجدداً ؟ ',
  },
  expiryCalendar: {
    previousMonth: 'الشهر السابق',
    nextMonth: 'الشهر التالي',
  },
  registration: {
    termsRequired: 'يجب الموافقة على الشروط',
    termsAgree: 'أوافق على',
    termsLink: 'سياسة الخصوصية و شروط الإستخدام',
    sexUnset: 'غير محدد',
  },
  settings: {
    blockTitle: 'تحديث معلومات حسابي',
    legalBlockTitle: 'المعلومات القانونية',
    walletTitle: ' رصيدي الحالي :',
    currency: ' ريال',
    stateTitle: 'حالة حسابي  :',
    stateActive: 'مفعل',
    stateInactive: 'غير مفعل',
    save: 'حفظ',
    signOut: 'تسجيل خروج',
    darkModeRow: 'تفعيل الوضع الليلي',
    lawyerSaveQuestion: 'في حال تغيير أي معلومات قانونية سيتم تعطيل حسابك بشكل مؤقت حتى يتم موافقة التعديل من قبل الإدارة ، هل أنت متأكد ؟',
    clientSaveQuestion: ' هل أنت متأكد ؟ ',
    saved: 'تم تحديث المعلومات بنجاح',
    signOutQuestion: 'هل انت متأكد من  تسجيل الخروج ؟ ',
  },
} as const;
