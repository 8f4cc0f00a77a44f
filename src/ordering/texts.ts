// The texts of the ordering screens, one group per screen: leading, trailing and double
// spaces are meant. Shared texts stay in LANG (../core/strings).
export const ORDERING_TEXTS = {
  serviceIntro: {
    closeCard: 'إغلاق',
  },
  plan: {
    greeting: 'مرحبا يا ',
    greetingLine: 'فضلا اختر الباقة المناسبة لك؟',
    contactTypeTitle: 'نوع التواصل',
    plansTitle: 'الباقة : مدة وسعر الاستشارة',
    noPlans: 'ستتوفر قريباً',
    currency: ' ريال',
    buttonFree: 'إستكمال',
    buttonPaid: 'إدفع الأن',
    contactTypes: {
      free: 'استشارة مجانية الرد بعد ٧٢ ساعة',
      chatOnly: 'محادثة كتابية',
      chatVoice: 'محادثة صوتية وكتابية',
    },
  },
  checkout: {
    heading: 'الدفع/السداد',
    detailsTitle: 'تفاصيل الإستشارة / الطلب',
    couponLabel: 'كوبون الخصم',
    couponPlaceholder: 'أدخل الرمز الترويجي إذا متوفر ',
    couponButton: 'تفعيل',
    couponApplied: 'تم تفعيل الكوبون بنجاح',
    couponUnknown: 'الكوبون غير صحيح',
    buttonFree: 'إستكمال',
    buttonPaid: ' إدفع الأن  ',
    orderCreated: 'تم إنشاء الطلب بنجاح',
    orderError: 'عفوا حصل خطأ ، حاول لا حقاً',
    orderRefused: 'عفوا حصل خطأ  في إنشاء الطلب ، حاول لا حقاً',
    currency: ' ريال',
    packageFree: ' غير فورية',
    packageInstant: 'فورية',
    rows: {
      package: 'نوع الباقة',
      duration: 'مدة الاستشارة',
      category: 'نوع الاستشارة',
      value: 'قيمة الاستشارة',
      vatPrefix: 'الضريبة ',
      discount: 'الخصم',
      total: 'الاجمالي',
    },
  },
  payment: {
    gatewayUnavailable: 'عفوا حصل خطأ بوابة الدفع غير متاحة ، حاول لا حقاً',
    error: 'عفوا حصل خطأ ، حاول لا حقاً',
    done: 'تم السداد بنجاح',
    failed: 'عفوا فشلت عملية السداد ، حاول مجدداً',
  },
} as const;
