// The server's Arabic texts, in one place so that wording stays consistent. Those a request
// body is refused with belong to the routes' contract in core and are taken from there.
import { RequestT } from '@tilar/core';

/**
 * `RequestT` is spread first, so a key repeated below replaces the shared text for users of `T`,
 * while the contract in core keeps its own. Some keys come only from that spread: `T.badRequest`,
 * the fallback of `validationMessage`, is not listed here. Entries with a varying part are
 * functions, the rest plain strings. `as const` keeps each literal as its type and makes the keys
 * read-only to the compiler. `statusLabels` is widened to any string key, so looking up a status
 * other than its three compiles but gives undefined.
 */
export const T = {
  ...RequestT,
  // general
  notFoundRoute: 'المسار غير موجود',
  methodNotAllowed: 'طريقة الطلب غير مسموحة لهذا المسار',
  controlCharacters: 'النص يحتوي على رموز تحكم غير مسموحة',
  badJson: 'طلب غير صالح — تعذّرت قراءة البيانات',
  bodyTooLarge: 'حجم الطلب أكبر من المسموح',
  batchTooLarge: 'عدد التغييرات في الطلب أكبر من المسموح',
  internal: 'خطأ داخلي في الخادم — حاول لاحقًا',
  tooMany: 'محاولات كثيرة — انتظر قليلًا ثم حاول مجددًا',
  badApiKey: 'مفتاح التطبيق غير صالح',
  restarting: 'الخادم يُعاد تشغيله — حاول بعد لحظات',
  // tokens and roles
  signInRequired: 'يلزم تسجيل الدخول',
  sessionExpired: 'انتهت الجلسة — سجّل الدخول من جديد',
  accountRemoved: 'حُذف هذا الحساب — لم يعد الدخول به ممكنًا',
  adminRequired: 'صلاحية الإدارة مطلوبة',
  teacherRequired: 'صلاحية المدرّس مطلوبة',
  otherMosque: 'لا صلاحية على هذا المسجد',
  // phones and codes
  otpSentSms: 'أُرسل رمز التحقق إلى هاتفك. أدخله خلال دقائق.',
  otpManual: 'اطلب الرمز من إدارة المنصة ثم أدخله هنا.',
  // The message contains the code itself and says it is for development mode, so whoever sees this
  // text has the code without receiving an SMS.
  otpEcho: (code: string) => `رمز التحقق (وضع التطوير): ${code}`,
  otpSendFailed: 'تعذّر إرسال رمز التحقق — حاول لاحقًا',
  otpNone: 'لا يوجد رمز تحقق صالح — اطلب رمزًا جديدًا',
  otpWrong: 'رمز التحقق غير صحيح',
  otpExhausted: 'تجاوزت عدد المحاولات لهذا الرمز — اطلب رمزًا جديدًا',
  otpVerified: 'تم التحقق من رقم الهاتف.',
  // registration
  proofOtherPhone: 'رقم الهاتف لا يطابق الرقم المتحقّق منه',
  requestSent: 'تم إرسال الطلب. تابع حالته من داخل التطبيق.',
  requestUpdated: 'تم تحديث طلبك قيد المراجعة. تابع حالته من داخل التطبيق.',
  alreadyApproved: 'هذا الرقم مرتبط بمسجد معتمد — سجّل الدخول من شاشة «إدارة المسجد»',
  statusNotFound: 'لا يوجد طلب تسجيل بهذا الرقم',
  statusPending: 'طلبك قيد المراجعة لدى إدارة تيلار.',
  statusApprovedWithCode: 'تمت الموافقة على طلبك. استخدم رمز الدخول مع اسم المسجد ورقم الهاتف.',
  statusApproved: 'تمت الموافقة على طلبك.',
  statusRejected: 'نعتذر، لم تتم الموافقة على طلب التسجيل.',
  statusLabels: { pending: 'قيد المراجعة', approved: 'مقبول', rejected: 'مرفوض' } as Record<string, string>,
  // sign-in
  passwordChanged: 'تم تغيير كلمة المرور',
  // teachers
  inviteWelcome: (mosque: string) => `أنت بصدد التسجيل كمدرّس لصالح «${mosque}». أكمل بياناتك وتحقّق من رقم هاتفك.`,
  teacherPhoneTaken: 'هذا الرقم مسجّل لمدرّس بالفعل — استخدم «تسجيل الدخول»',
  phoneNotVerified: 'تحقّق من رقم الهاتف أولاً',
  // students
  notYourTeacherId: 'لا يمكن إنشاء طالب لمدرّس آخر',
  // parents' page
  studentMissing: 'الطالب غير موجود في حلقتك',
  parentLinkGone: 'هذا الرابط غير صالح أو جُدِّد. اطلب الرابط الجديد من مدرّس الحلقة.',
  // `n` is printed as given, so the caller decides whether counting starts at one. `why` is a
  // finished text: `importRow(3, T.importRepeated)` gives «الطالب رقم 3: الاسم مكرر في الاستيراد».
  importRow: (n: number, why: string) => `الطالب رقم ${n}: ${why}`,
  importEmpty: 'لا يوجد طالب في الاستيراد',
  // The limit is passed in, so the sentence cannot drift from the number the caller enforces. The
  // noun stays singular, as Arabic has it after 200; a limit of 5 would call for the plural.
  importTooMany: (max: number) => `يُستورد ${max} طالب على الأكثر في المرة الواحدة`,
  importStudentExists: 'الطالب موجود في الحلقة',
  importRepeated: 'الاسم مكرر في الاستيراد',
  importIdReused: 'رقم هذا الاستيراد استُعمل لقائمة أخرى؛ أعد الاستيراد من الملف',
  // archive and pull
  badRange: 'نطاق التاريخ غير صالح',
  // notifications and devices
  notificationMissing: 'الإشعار غير موجود',
  recipientMismatch: 'لا يمكن تسجيل الجهاز لمستخدم آخر',
  deviceTokenTaken: 'رمز الإشعارات مسجّل لجهاز آخر',
  // operator
  operatorKey: 'مفتاح المشغّل غير صالح',
  requestMissing: 'لا يوجد طلب قيد المراجعة بهذا الرقم',
  tafsirMissing: 'لم يُستورد تفسير على هذا الخادم بعد.',
} as const;

// Reasons for refused sync operations: part of the change contract, shared with the app.
export { OpT } from '@tilar/core';
