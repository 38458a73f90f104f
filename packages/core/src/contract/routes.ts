// Every route of the API but the operator's: its method and path (under the API base), the body
// or query it takes and the answer it gives. The server validates each request with the route's
// schema (one middleware, server/src/http/validated.ts) and the app's ApiClient builds each
// request from the same entry, so a body one side sends and the other refuses does not compile.
// A new route: an entry here, then the server's handler and the client's method name it.

import { z } from 'zod';
import { archivePageWire, pullAnswerWire } from './answers';
import { WireRecord } from './records';
import { tafsirPackInfoSchema } from './tafsir';

/** The refusal texts of the request schemas (the server's answer "error" for a body that fails). */
export const RequestT = {
  badRequest: 'بيانات الطلب غير صالحة',
  badPhone: 'رقم الهاتف غير صالح',
  otpFormat: 'أدخل الرمز المكوّن من 6 أرقام',
  proofMissing: 'انتهت جلسة التحقق — أعد إرسال الرمز',
  mosqueNameRequired: 'أدخل اسم المسجد',
  areaRequired: 'أدخل المنطقة',
  badLocation: 'اختر المحافظة والقضاء من القائمة',
  badRanges: 'حدد عدد الطلاب والمدرّسين من القائمة',
  adminBadCredentials: 'بيانات الدخول غير صحيحة',
  teacherBadCredentials: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  studentBadCredentials: 'اسم المستخدم أو الرمز غير صحيح',
  currentPasswordWrong: 'كلمة المرور الحالية غير صحيحة',
  newPasswordRule: 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل وتتضمن حرفًا ورقمًا',
  inviteBad: 'رمز الدعوة غير صالح أو منتهي الصلاحية',
  inviteTokenBad: 'انتهت صلاحية الدعوة — اطلب رمز دعوة جديدًا من إدارة المسجد',
  fullNameRequired: 'أدخل الاسم الثلاثي',
  nameRequired: 'أدخل الاسم',
  gradeRequired: 'أدخل المرحلة',
  ageRange: 'العمر بين 4 و 25',
  parentPhoneBad: 'رقم ولي الأمر غير صالح',
  badDate: 'تاريخ غير صالح',
  importTooMany: 'يُستورد 200 طالب على الأكثر في المرة الواحدة',
} as const;

/** The most students one spreadsheet import takes (a circle, many times over). */
export const STUDENT_IMPORT_MAX = 200;

const R = RequestT;
const text = (max: number, message: string = R.badRequest) => z.string({ error: message }).max(max, { error: message });
const inviteToken = text(2048, R.inviteTokenBad);
const recipientType = z.enum(['mosque_admin', 'teacher', 'student', 'registration'], { error: R.badRequest });

const idText = z.string({ error: R.badRequest }).min(1, { error: R.badRequest }).max(64, { error: R.badRequest });
const newStudent = z.object({
  full_name: text(200, R.nameRequired),
  grade_level: text(100, R.gradeRequired),
  age: z.number({ error: R.ageRange }).int({ error: R.ageRange }),
  parent_phone: text(60, R.parentPhoneBad),
});

// ---- answers: the keys the app reads; a server may add others ----
const parentLink = z.looseObject({ student_id: z.string(), secret: z.string(), url: z.string() });
const ok = z.looseObject({ ok: z.literal(true) });
const okMessage = z.looseObject({ ok: z.literal(true), message: z.string() });
const codeSent = z.looseObject({ message: z.string() });
const adminSignIn = z.looseObject({
  mosque: WireRecord.mosque,
  user: z.looseObject({ id: z.string(), email: z.string(), full_name: z.string(), role: z.literal('mosque_admin'), mosque_id: z.string() }),
  must_change_password: z.boolean(),
  tilar_token: z.string(),
});
const teacherSignIn = z.looseObject({ teacher: WireRecord.teacher, mosque: WireRecord.mosque, tilar_token: z.string() });
const studentSignIn = z.looseObject({ student: WireRecord.student, mosque: WireRecord.mosque, tilar_token: z.string() });
const registrationStatus = z.looseObject({
  found: z.boolean(),
  message: z.string(),
  status: z.string().optional(),
  status_label: z.string().optional(),
  login_code: z.string().optional(),
  request: WireRecord.registrationRequest.optional(),
});

interface RouteEntry {
  method: 'GET' | 'POST';
  /** Under the API base; `:name` is a path parameter. */
  path: string;
  body?: z.ZodType;
  query?: z.ZodType;
  answer: z.ZodType;
}

const route = <const E extends RouteEntry>(e: E) => e;

export const ApiRoutes = {
  // ---- sign-in ----
  adminLogin: route({
    method: 'POST',
    path: '/auth/login',
    body: z.object({
      mosque_name: text(200, R.adminBadCredentials),
      phone: text(40, R.badPhone),
      password: text(200, R.adminBadCredentials),
    }),
    answer: adminSignIn,
  }),
  teacherLogin: route({
    method: 'POST',
    path: '/auth/teacher-login',
    body: z.object({ phone: text(40, R.badPhone), password: text(200, R.teacherBadCredentials) }),
    answer: teacherSignIn,
  }),
  studentLogin: route({
    method: 'POST',
    path: '/auth/student-login',
    body: z.object({ username: text(120, R.studentBadCredentials), login_code: text(40, R.studentBadCredentials) }),
    answer: studentSignIn,
  }),
  adminChangePassword: route({
    method: 'POST',
    path: '/auth/change-password',
    body: z.object({ current_password: text(200, R.currentPasswordWrong), new_password: text(200, R.newPasswordRule) }),
    answer: okMessage,
  }),
  teacherChangePassword: route({
    method: 'POST',
    path: '/auth/teacher-change-password',
    body: z.object({ current_password: text(200, R.currentPasswordWrong), new_password: text(200, R.newPasswordRule) }),
    answer: okMessage,
  }),
  logout: route({ method: 'POST', path: '/auth/logout', answer: ok }),

  // ---- a new mosque's registration ----
  registrationSendCode: route({
    method: 'POST',
    path: '/registration/sms-otp/send',
    body: z.object({ phone: text(40, R.badPhone) }),
    answer: codeSent,
  }),
  registrationVerifyCode: route({
    method: 'POST',
    path: '/registration/sms-otp/verify',
    body: z.object({ phone: text(40, R.badPhone), code: text(20, R.otpFormat) }),
    answer: z.looseObject({ registration_proof: z.string(), message: z.string() }),
  }),
  registrationSubmit: route({
    method: 'POST',
    path: '/registration-requests',
    body: z.object({
      mosque_name: text(200, R.mosqueNameRequired),
      whatsapp_phone: text(40, R.badPhone),
      governorate: text(100, R.badLocation),
      district: text(100, R.badLocation),
      area: text(200, R.areaRequired),
      students_range: text(20, R.badRanges),
      teachers_range: text(20, R.badRanges),
      registration_proof: text(2048, R.proofMissing).optional(),
    }),
    answer: z.looseObject({ request: WireRecord.registrationRequest, message: z.string() }),
  }),
  registrationStatus: route({
    method: 'POST',
    path: '/registration-requests/status',
    body: z.object({ phone: text(40, R.badPhone), registration_proof: text(2048).optional() }),
    answer: registrationStatus,
  }),
  /** Kept for one release: app builds in the field still ask this way. */
  registrationStatusByQuery: route({
    method: 'GET',
    path: '/registration-requests/status',
    query: z.object({ phone: text(40, R.badPhone), registration_proof: text(2048).optional() }),
    answer: registrationStatus,
  }),

  // ---- teachers ----
  teacherInviteCreate: route({
    method: 'POST',
    path: '/teachers/invites',
    answer: z.looseObject({ invite: z.looseObject({ id: z.string(), code: z.string(), expires_at: z.string() }) }),
  }),
  teacherInviteVerify: route({
    method: 'POST',
    path: '/teachers/invites/verify',
    body: z.object({ code: text(64, R.inviteBad) }),
    answer: z.looseObject({
      invite_token: z.string(),
      mosque: z.looseObject({ id: z.string(), name: z.string() }),
      expires_at: z.string(),
      message: z.string(),
    }),
  }),
  teacherSendCode: route({
    method: 'POST',
    path: '/teachers/sms-otp/send',
    body: z.object({ invite_token: inviteToken, phone: text(40, R.badPhone) }),
    answer: codeSent,
  }),
  teacherVerifyCode: route({
    method: 'POST',
    path: '/teachers/sms-otp/verify',
    body: z.object({ invite_token: inviteToken, phone: text(40, R.badPhone), code: text(20, R.otpFormat) }),
    answer: okMessage,
  }),
  teacherRegister: route({
    method: 'POST',
    path: '/teachers/register',
    body: z.object({
      invite_token: inviteToken,
      full_name: text(200, R.fullNameRequired),
      password: text(200, R.newPasswordRule),
      whatsapp_phone: text(40, R.badPhone),
    }),
    answer: teacherSignIn,
  }),

  // ---- students ----
  studentCreate: route({
    method: 'POST',
    path: '/students',
    body: z.object({ mosque_id: text(64).optional(), teacher_id: text(64).optional(), ...newStudent.shape }),
    answer: z.looseObject({ student: WireRecord.student }),
  }),
  studentImport: route({
    method: 'POST',
    path: '/students/import',
    body: z.object({
      import_id: z.string({ error: R.badRequest }).min(1, { error: R.badRequest }).max(100, { error: R.badRequest }),
      students: z.array(newStudent, { error: R.badRequest }).max(STUDENT_IMPORT_MAX, { error: R.importTooMany }),
    }),
    answer: z.looseObject({ students: z.array(WireRecord.student) }),
  }),

  // ---- the parents' page: links for the teacher, the page for the link's holder ----
  parentLinks: route({
    method: 'POST',
    path: '/parent-links',
    body: z.object({
      students: z
        .array(z.object({ student_id: idText, secret: text(128).optional() }), { error: R.badRequest })
        .max(500, { error: R.badRequest }),
    }),
    answer: z.looseObject({ links: z.array(parentLink) }),
  }),
  parentLinkRenew: route({
    method: 'POST',
    path: '/parent-links/renew',
    body: z.object({ student_id: idText }),
    answer: z.looseObject({ link: parentLink }),
  }),
  // The secret in the body, never in an address a log could keep.
  parentPage: route({
    method: 'POST',
    path: '/parent-page',
    body: z.object({ secret: text(128) }),
    answer: z.looseObject({
      page: z.looseObject({
        student_name: z.string(),
        mosque_name: z.string(),
        teacher_name: z.string(),
        month: z.string(),
        lessons: z.array(
          z.looseObject({ date: z.string(), status: z.string(), memorization_level: z.string().nullable(), behavior_score: z.number().nullable() }),
        ),
        homework: z
          .looseObject({ surah_number: z.number(), surah_name: z.string(), from_ayah: z.number(), to_ayah: z.number(), note: z.string() })
          .nullable(),
        lecture_days: z.array(z.number()),
      }),
    }),
  }),

  // ---- the tafsir pack the operator imported (public reads) ----
  tafsirInfo: route({ method: 'GET', path: '/tafsir', answer: tafsirPackInfoSchema }),
  // The pack itself, compressed as the device asks; its shape is the tafsir pack's own check.
  tafsirPack: route({ method: 'GET', path: '/tafsir/pack', answer: z.unknown() }),

  // ---- sync ----
  push: route({
    method: 'POST',
    path: '/sync/push',
    // Each op is read on its own (contract/ops.ts): one bad op is refused, not the batch. An
    // unreadable `client_now` is no reason to refuse the batch: its ops then take their arrival time.
    body: z.object({ ops: z.array(z.unknown(), { error: R.badRequest }), client_now: z.unknown().optional() }),
    answer: z.looseObject({ errors: z.array(z.looseObject({ id: z.string(), error: z.string() })), server_time: z.string() }),
  }),
  pull: route({
    method: 'GET',
    path: '/sync/pull',
    query: z.object({ mosque_id: z.string().max(64).optional() }),
    answer: pullAnswerWire,
  }),

  // ---- lesson archive ----
  archiveLessons: route({
    method: 'GET',
    path: '/archive/lessons',
    query: z.object({
      from: text(20, R.badDate),
      to: text(20, R.badDate),
      cursor: z.string().max(120).optional(),
      limit: z.coerce.number({ error: R.badRequest }).int({ error: R.badRequest }).positive({ error: R.badRequest }).optional(),
    }),
    answer: archivePageWire,
  }),

  // ---- push notifications: the device's token, the inbox ----
  deviceRegister: route({
    method: 'POST',
    path: '/device-tokens',
    body: z.object({
      fcm_token: text(4096),
      device_id: text(200),
      app_id: text(50),
      foreground_context: text(100).optional(),
      recipient_type: recipientType,
      recipient_id: text(100),
      mosque_id: text(64).optional(),
      registration_proof: text(2048).optional(),
    }),
    answer: ok,
  }),
  deviceUnregister: route({
    method: 'POST',
    path: '/device-tokens/unregister',
    body: z.object({
      device_id: text(200),
      app_id: text(50),
      recipient_type: recipientType,
      recipient_id: text(100),
      registration_proof: text(2048).optional(),
    }),
    answer: ok,
  }),
  notificationList: route({
    method: 'GET',
    path: '/notifications',
    // Lenient: a limit that is no number takes the default, one out of range the nearest bound.
    query: z.object({ limit: z.string().optional() }),
    answer: z.looseObject({ notifications: z.array(WireRecord.notification), unread: z.number().int() }),
  }),
  notificationReadAll: route({
    method: 'POST',
    path: '/notifications/read-all',
    answer: z.looseObject({ ok: z.literal(true), updated: z.number().int() }),
  }),
  notificationRead: route({ method: 'POST', path: '/notifications/:id/read', answer: ok }),
} as const;

export type ApiRouteName = keyof typeof ApiRoutes;
type Entry<K extends ApiRouteName> = (typeof ApiRoutes)[K];

/** The body a route takes, as its sender writes it. */
export type RequestBody<K extends ApiRouteName> = Entry<K> extends { body: infer S extends z.ZodType } ? z.input<S> : never;
/** The query a route takes, as text. */
export type RequestQuery<K extends ApiRouteName> = Entry<K> extends { query: infer S extends z.ZodType } ? z.input<S> : never;
/** The answer a route gives, as its reader sees it. */
export type RouteAnswer<K extends ApiRouteName> = z.output<Entry<K>['answer']>;
