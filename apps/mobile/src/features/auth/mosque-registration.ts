import { isPlausibleWhatsAppPhone, textOrEmpty } from '@tilar/core';

export const MSG_SERVER_NOT_CONFIGURED = 'الخادم غير مضبوط — تعذّر إرسال رمز التحقق';
export const MSG_MANUAL_DELIVERY = 'اطلب الرمز من إدارة المنصة ثم أدخله هنا.';
export const MSG_SMS_SENT = 'أُرسل رمز التحقق إلى هاتفك. أدخله خلال دقائق.';
export const MSG_VERIFY_FAILED = 'تعذّر التحقق من الرمز';
export const MSG_VERIFIED = 'تم التحقق من الهاتف. أكمل بيانات المسجد.';
export const MSG_CHOOSE_LOCATION = 'اختر المحافظة والقضاء';
export const MSG_CHOOSE_RANGES = 'حدد عدد الطلاب والمدرّسين';
export const MSG_PROOF_EXPIRED = 'انتهت جلسة التحقق — أعد إرسال الرمز';
export const MSG_BAD_PHONE = 'رقم الهاتف غير صالح';
export const MSG_PHONE_MISMATCH = 'رقم الهاتف لا يطابق الرقم المتحقّق منه';
export const MSG_REQUEST_SENT = 'تم إرسال الطلب. تابع حالته من داخل التطبيق.';
export const MSG_UNDER_REVIEW = 'طلبك قيد المراجعة لدى إدارة تيلار. ستُبلَّغ بحالته من داخل التطبيق.';

/** The info message after a code was sent, from the answer's "message" and "delivery". */
export function sentCodeMessage(answer: Record<string, unknown>): string {
  const message = textOrEmpty(answer.message);
  if (message !== '') return message;
  return answer.delivery === 'manual' ? MSG_MANUAL_DELIVERY : MSG_SMS_SENT;
}

export interface DetailsCheckInput {
  governorate: string | null;
  district: string | null;
  studentsRange: string | null;
  teachersRange: string | null;
  registrationProof: string | null;
  /** The normalised phone of the form. */
  phone: string;
  verifiedPhone: string | null;
}

export interface DetailsProblem {
  message: string;
  /** The verification has to start again from the phone step. */
  restart: boolean;
}

/** What stops a details submit after the form's own fields passed, in the order it is checked. */
export function detailsProblem(input: DetailsCheckInput): DetailsProblem | null {
  const problem = (message: string, restart = false) => ({ message, restart });
  if (!input.governorate || !input.district) return problem(MSG_CHOOSE_LOCATION);
  if (!input.studentsRange || !input.teachersRange) return problem(MSG_CHOOSE_RANGES);
  if (!input.registrationProof) return problem(MSG_PROOF_EXPIRED, true);
  if (!isPlausibleWhatsAppPhone(input.phone)) return problem(MSG_BAD_PHONE);
  if (input.verifiedPhone !== null && input.verifiedPhone !== input.phone) return problem(MSG_PHONE_MISMATCH);
  return null;
}

/** The request's "address": the non-empty of governorate, district and area. */
export function requestAddress(request: Record<string, unknown>): string {
  return ['governorate', 'district', 'area']
    .map((key) => textOrEmpty(request[key]))
    .filter((part) => part !== '')
    .join(' · ');
}
