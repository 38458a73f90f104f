// The sentences a flush reports.

export const SyncMessages = {
  notConfigured: 'الخادم غير مضبوط',
  nothingPending: 'لا عمليات معلّقة — البيانات محفوظة محليًا',
  success: 'تمت المزامنة مع الخادم بنجاح',
  // `n` in these sentences is the number of changes still waiting in the queue.
  needsLogin: (n: number) => `يلزم تسجيل الدخول لإرسال ${n} عملية معلّقة`,
  sessionExpired: (n: number) => `انتهت الجلسة — سجّل الدخول لإرسال ${n} عملية معلّقة`,
  serverError: (message: string) => `خطأ من الخادم أثناء المزامنة: ${message}`,
  unknown: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا',
  // Unlike `offline`, this one grants that the server was reached, so it advises another try
  // instead of checking the internet.
  reachableButFailed: (n: number) => `تعذّرت المزامنة رغم الاتصال — أعد المحاولة (${n} عملية محفوظة)`,
  offline: (n: number) => `تعذّر الوصول للخادم — تحقق من الإنترنت (${n} عملية محفوظة محليًا)`,
  // Ends with the error text after the colon; `partial` ends with the reassurance that the rest is
  // kept locally.
  partialWithText: (e: number, text: string) => `مزامنة جزئية — ${e} أخطاء: ${text}`,
  partial: (e: number) => `مزامنة جزئية — ${e} أخطاء (الباقي محفوظ محليًا)`,
} as const;
