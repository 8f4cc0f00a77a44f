// The shared interface texts (leading and trailing spaces are meant).
export const LANG = {
  chat_new_service_title: 'استشارات جديدة',
  chat_paid_service_title: 'استشارات فورية',
  chat_paid_service_content: 'سيتم الرد حالاً من قبل المحامي/المحامية',
  chat_free_service_title: 'استشارات غير فورية',
  chat_free_service_content: 'سيتم الرد على الاستشارة خلال ٧٢ ساعة',
  chat_intro_title: 'الاستشارات القانونية',
  service_soon: 'ستتوفر الخدمة قريباً',
  myorders_title: 'طلباتي',
  settings_title: 'حسابي',
  mainHome_titel: 'الرئيسية',
  next: 'التالي',
  network_error: 'عفواً ، لا يوجد اتصال بالانترنت ',
  network_tryAgin: 'حاول مجدداً',
  login_now: 'تسجيل الدخول',
  register_AsUser: 'تسجيل كمستخدم',
  register_AsLawyer: 'تسجيل كمحامي',
  register_GotAccount: 'أمتلك حساب ؟ تسجيل الدخول ..',
  input_phone: 'رقم الجوال *',
  input_password: 'كلمة المرور *',
  input_fullName: 'الاسم *',
  input_email: 'البريد الالكتروني * ',
  input_city: 'المدينة *',
  input_sex: 'الجنس *',
  input_sex1: 'ذكر',
  input_sex2: 'أنثى',
  input_nationalID: 'رقم الهوية الوطنية',
  input_lawyerLawID: 'رقم رخصة المحاماة',
  input_nationalIDPic: 'صورة الهوية الوطنية',
  input_lawyerLawIDpic: 'صورة رخصة المحاماة',
  input_lawyerLawIDexp: 'تاريخ إنتهاء رخصة المحاماة',
  input_IBAN: 'رقم الأيبان',
  input_bankName: 'اسم البنك',
  input_avatar: 'الصورة الشخصية',
  register_now: 'إنشاء حساب',
  register_done: 'تم التسجيل بنجاح',
  register_missing: 'يجب إدخال جميع البيانات',
  register_error: 'البريد الإلكتروني أو رقم الجوال مستخدم مسبقاً أو أدخلتهم بشكل غير صحيح',
  input_placeholder: 'أكتب هنا ',
  input_errorMessage: ' غير صحيح',
  input_addYourAvatar: ' أضف صورتك الشخصية *',
  input_editYourAvatar: ' اضغط هنا لتعديل الصورة الشخصية',
  mainAuth_titel: 'سجل الان',
  mainAuth_subtitel: 'قدم إستشارتك - استدعي محامي',
  media_fromGallery: 'إختيار من الإستديو',
  media_fromCamera: 'تصوير من الكاميرا',
  media_clickHereToUpload: 'إضغط هنا لإختيار الملف/الصورة',
  media_clickHereToReUpload: 'تم رفع الملف/الصورة اضغط هنا لتغييره',
  upload_pleaseWait: 'جاري رفع الملف ، الرجاء الإنتظار',
  upload_errorWhile: ' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى',
  main_cancel: 'إلغاء',
  login_error: 'عفواً رقم الجوال أو كلمة المرور غير صحيحة',
  /** The names a screen reader gives the overlays that carry no title of their own. */
  dialog_choices: 'الخيارات',
  dialog_calendar: 'إختيار التاريخ',
  dialog_photo: 'عرض الصورة',
} as const;

/**
 * Derived from LANG, so a text added there is a valid key at once, and a key that is removed or
 * renamed fails type checking wherever it is still used.
 */
export type StringKey = keyof typeof LANG;
/**
 * Requires every key of LANG but widens the values to string. LANG's own type holds the literal
 * texts because of "as const", so a table with other wording fits this type and not that one.
 */
export type StringTable = Readonly<Record<StringKey, string>>;

/** Placeholder of an input field: input_placeholder followed by the label. */
export function placeholderFor(label: string): string {
  // Nothing is put between the two parts: the space comes from the end of input_placeholder, so
  // trimming that text would join the words. The label is kept whole, mark included: 'المدينة *'
  // gives 'أكتب هنا المدينة *'.
  return LANG.input_placeholder + label;
}

/** Error text of an input field: the label followed by input_errorMessage. */
export function errorTextFor(label: string): string {
  // Here the space comes from the start of input_errorMessage: 'اسم البنك' gives 'اسم البنك غير
  // صحيح'. An empty label leaves the message with its leading space.
  return label + LANG.input_errorMessage;
}
