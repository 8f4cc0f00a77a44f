// The texts of the home, sign-in and password-reset screens, one group per screen:
// leading, trailing and double spaces are meant. Shared texts stay in LANG (../core/strings).
export const ONBOARDING_TEXTS = {
  home: {
    lawyerTileCaption: 'إبحث عن إستشارة مدفوعة',
    lawyerInactive: 'عفواً حسابك غير مفعل',
    callLawyerTile: 'استدعاء محامي',
  },
  authChoice: {
    lawyerLogin: 'دخول المحامي',
  },
  login: {
    welcomeBack: 'Wlcm back',
    forgotPassword: 'نسيت كلمة المرور؟',
    /** A sign-in that the device could not finish (platform, secure storage, push service). */
    failed: 'عفوا حصل خطأ',
  },
  passwordReset: {
    button: 'إستعادة',
    numberNotRegistered: 'هذا الرقم غير مسجل لدينا .',
    passwordChanged: 'تم تحديث كلمة المرور بنجاح',
    passwordChangeFailed: 'عفوا لم نستطيع من تغيير كلمة المرور الخاصة بك ، حاول مجدداً لاحقاً',
  },
} as const;
