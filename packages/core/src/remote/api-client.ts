import { errorAnswerSchema } from '../contract/answers';
import { type ApiRouteName, ApiRoutes, type RequestBody, type RequestQuery, type RouteAnswer } from '../contract/routes';
import { formatDateTime, opaqueText } from '../models/wire-values';
import { fetchHttpClient, type HttpClient, type KeyValueStore } from '../seams';
import {
  ApiException,
  ClientException,
  FormatException,
  NotConfiguredError,
  TimeoutException,
} from './errors';
import type { SupabaseConfig } from './supabase-config';
import { ACTOR_TOKEN_KEY, ACTOR_TOKEN_OWNER_KEY, keyValueTokenStore, MemoryTokenStore, type TokenStore } from './token-store';
import { logger } from '../utils/logger';

/** A decoded JSON answer: always an object, empty when the server sent nothing usable. */
export type ApiAnswer = Record<string, unknown>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a pull that sends the last merged tag brings: nothing new, or a full answer with its tag. */
/** A 304 carries the server's current tag: what the device holds is that version's view too. */
export type TaggedPull = { changed: false; tag?: string | null } | { changed: true; answer: ApiAnswer; tag: string | null };

type RouteEntry<K extends ApiRouteName> = (typeof ApiRoutes)[K];

/** A call of a contract route: its body and query in the contract's shapes, where it takes them. */
export type RouteCall<K extends ApiRouteName> = (RouteEntry<K> extends { body: unknown } ? { body: RequestBody<K> } : { body?: undefined }) &
  (RouteEntry<K> extends { query: unknown } ? { query: RequestQuery<K> } : { query?: undefined }) & {
    /** Values of the path's `:name` parameters. */
    params?: Record<string, string>;
    timeout?: number;
  };

/**
 * A route's answer as the client hands it on: the object as decoded, typed by the contract's answer
 * where the key is there. Not checked here: the readers of contract/answers.ts read what they use.
 */
export type RouteReply<K extends ApiRouteName> = ApiAnswer & Partial<RouteAnswer<K>>;

/** The client's path of a contract route (under "/api", which the base replaces). */
export function routePath(name: ApiRouteName, params: Record<string, string> = {}): string {
  return `/api${ApiRoutes[name].path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k] ?? ''))}`;
}

export interface JsonRequestOptions {
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** Milliseconds; the client's default limit (20 s) when not given. */
  timeout?: number;
}

export interface ApiClientTimeouts {
  /** Every call without a limit of its own (20 s). */
  defaultMs: number;
  /** The health check (15 s). */
  healthMs: number;
  /** The calls that send an SMS code (60 s). */
  smsMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiClientTimeouts = { defaultMs: 20_000, healthMs: 15_000, smsMs: 60_000 };

export interface ApiClientOptions {
  config: SupabaseConfig;
  http?: HttpClient;
  /** Preferences store; holds the token when no `tokenStore` is given. */
  store?: KeyValueStore;
  /** Secure home of the actor token; defaults to `store`, else memory. */
  tokenStore?: TokenStore;
  timeouts?: Partial<ApiClientTimeouts>;
}

export interface DeviceTokenRegistration {
  deviceId: string;
  fcmToken: string;
  foregroundContext?: string | null;
  recipientId: string;
  recipientType: RequestBody<'deviceRegister'>['recipient_type'];
  mosqueId?: string | null;
  /** For a registration phone (no account): the proof its code was verified. */
  registrationProof?: string | null;
}

export interface DeviceTokenUnregistration {
  deviceId: string;
  recipientType: RequestBody<'deviceRegister'>['recipient_type'];
  recipientId: string;
  /** For a registration phone (no account): the proof its code was verified. */
  registrationProof?: string | null;
}

export interface MosqueRegistrationFields {
  mosqueName: string;
  whatsappPhone: string;
  governorate: string;
  district: string;
  area: string;
  studentsRange: string;
  teachersRange: string;
  registrationProof?: string | null;
}

export interface CreateStudentFields {
  mosqueId: string;
  teacherId: string;
  fullName: string;
  gradeLevel: string;
  age: number;
  parentPhone: string;
}

export interface ImportStudentsFields {
  /** Chosen once for the rows the teacher confirmed; the same id again returns the students it made. */
  importId: string;
  students: readonly { fullName: string; gradeLevel: string; age: number; parentPhone: string }[];
}

export interface RegisterTeacherFields {
  fullName: string;
  inviteToken: string;
  password: string;
  whatsappPhone: string;
}

const DEVICE_APP_ID = 'tilar';

/** The one client of the backend API. */
export class ApiClient {
  readonly config: SupabaseConfig;
  readonly timeouts: ApiClientTimeouts;
  private readonly http: HttpClient;
  private readonly tokenStore: TokenStore;
  private token: string | null = null;
  private owner: string | null = null;

  constructor(options: ApiClientOptions) {
    this.config = options.config;
    this.http = options.http ?? fetchHttpClient;
    this.tokenStore =
      options.tokenStore ?? (options.store ? keyValueTokenStore(options.store) : new MemoryTokenStore());
    this.timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
  }

  // ---- token ----

  /** The actor token as held in memory (absent when null). */
  get tilarToken(): string | null {
    return this.token;
  }

  /** The account the token was given to, when known (a rotated token keeps it). */
  get tokenOwner(): string | null {
    return this.owner;
  }

  async loadPersistedToken(): Promise<void> {
    this.token = await this.tokenStore.get(ACTOR_TOKEN_KEY);
    this.owner = this.token ? await this.tokenStore.get(ACTOR_TOKEN_OWNER_KEY) : null;
  }

  async setTilarToken(token: string): Promise<void> {
    this.token = token;
    if (token === '') {
      this.owner = null;
      await this.tokenStore.remove(ACTOR_TOKEN_KEY);
      await this.tokenStore.remove(ACTOR_TOKEN_OWNER_KEY);
    } else {
      await this.tokenStore.set(ACTOR_TOKEN_KEY, token);
    }
  }

  /** Records whose the held token is, so that it is still known after a restart. */
  async setTokenOwner(accountId: string): Promise<void> {
    this.owner = accountId;
    await this.tokenStore.set(ACTOR_TOKEN_OWNER_KEY, accountId);
  }

  get hasTilarToken(): boolean {
    return this.token != null && this.token.trim() !== '';
  }

  // ---- request building ----

  _uri(path: string, query?: Record<string, string>): string {
    let p = path.startsWith('/') ? path : `/${path}`;
    if (p.startsWith('/api/')) p = p.substring(4);
    let url = this.config.functionsBase + p;
    const entries = query ? Object.entries(query) : [];
    if (entries.length > 0) {
      const params = new URLSearchParams();
      for (const [k, v] of entries) params.append(k, v);
      url += `?${params.toString()}`;
    }
    return url;
  }

  _headers(extra?: Record<string, string>): Record<string, string> {
    const anonKey = this.config.supabaseAnonKey;
    const token = this.token;
    const hasToken = token != null && token !== '';
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      apikey: anonKey,
      Authorization: `Bearer ${hasToken ? token : anonKey}`,
      ...extra,
    };
    if (hasToken) headers['x-tilar-token'] = token;
    return headers;
  }

  /** Sends one request with a time limit that really aborts it; gives the status and body. */
  private async _send(
    method: string,
    url: string,
    body: string | undefined,
    timeoutMs: number,
    extraHeaders?: Record<string, string>,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array; etag: string | null }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(timeoutMs, url));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = (async () => {
      try {
        const response = await this.http({
          method,
          url,
          headers: this._headers(extraHeaders),
          body,
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes,
          etag: response.headers.get('etag'),
        };
      } catch (error) {
        if (controller.signal.aborted) throw new TimeoutException(timeoutMs, url);
        throw ClientException.wrap(error);
      }
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  async _json(method: HttpMethod, path: string, options: JsonRequestOptions = {}): Promise<ApiAnswer> {
    if (!this.config.isConfigured) throw new NotConfiguredError();
    const url = this._uri(path, options.query);
    let body: string | undefined;
    switch (method) {
      case 'GET':
      case 'DELETE':
        body = undefined;
        break;
      case 'POST':
      case 'PUT':
      case 'PATCH':
        body = JSON.stringify(options.body ?? {});
        break;
      default:
        throw new Error(`Unsupported HTTP method: ${String(method)}`);
    }
    const answer = await this._send(method, url, body, options.timeout ?? this.timeouts.defaultMs);
    return this._answer(method, path, answer);
  }

  private async _answer(
    method: HttpMethod,
    path: string,
    answer: { status: number; contentType: string | null; bytes: Uint8Array },
  ): Promise<ApiAnswer> {
    const text = decodeBody(answer.bytes, answer.contentType);
    // The status decides first: a 502 with a proxy's HTML page is a server error with its status.
    if (answer.status >= 400) {
      const parsed = text === '' ? null : parseJson(text);
      const { error } = errorAnswerSchema.parse(parsed === undefined ? {} : parsed);
      const message = error === undefined ? `خطأ من الخادم (${answer.status})` : jsonText(error);
      throw new ApiException(message, answer.status, parsed === undefined ? text : parsed);
    }
    let result: ApiAnswer = {};
    if (text !== '') {
      const parsed = parseJson(text);
      if (parsed === undefined) {
        throw new FormatException(`answer of ${method} ${path} is not JSON (status ${answer.status})`, answer.status);
      }
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        result = parsed as ApiAnswer;
      }
    }
    const rotated = result.tilar_token;
    if (rotated != null) {
      const next = jsonText(rotated);
      if (next !== '') await this.setTilarToken(next);
    }
    return result;
  }

  async healthCheck(): Promise<boolean> {
    try {
      const answer = await this._send('GET', `${this.config.functionsBase}/health`, undefined, this.timeouts.healthMs);
      return answer.status === 200;
    } catch (error) {
      logger.debug('api', 'the health check got no answer', error);
      return false;
    }
  }

  /** One contract route: the method and path come from its entry, the body is of its shape. */
  _call<K extends ApiRouteName>(name: K, call: RouteCall<K>): Promise<RouteReply<K>> {
    return this._json(ApiRoutes[name].method, routePath(name, call.params), {
      body: call.body as Record<string, unknown> | undefined,
      query: call.query as Record<string, string> | undefined,
      timeout: call.timeout,
    }) as Promise<RouteReply<K>>;
  }

  // ---- endpoints ----

  pullMosque(mosqueId: string): Promise<RouteReply<'pull'>> {
    return this._call('pull', { query: { mosque_id: mosqueId } });
  }

  /**
   * The pull, sending the tag of the answer last merged: a 304 means the server's view has not
   * changed since, and carries no body.
   */
  async pullMosqueTagged(mosqueId: string, tag: string | null): Promise<TaggedPull> {
    if (!this.config.isConfigured) throw new NotConfiguredError();
    const path = routePath('pull');
    const url = this._uri(path, { mosque_id: mosqueId });
    // This app reads delta answers; without the header the server sends 304 or the whole view.
    const extra = { 'X-Tilar-Pull': 'delta', ...(tag ? { 'If-None-Match': tag } : {}) };
    const answer = await this._send('GET', url, undefined, this.timeouts.defaultMs, extra);
    if (answer.status === 304) return { changed: false, tag: answer.etag };
    return { changed: true, answer: await this._answer('GET', path, answer), tag: answer.etag };
  }

  /**
   * `ops` are change objects in their JSON form, payloads already cleaned. `clientNow` is the
   * device's time as it sends, in the form of "created_at": the server measures this device's
   * clock offset from it and so places each change at the time it was made on its own clock.
   */
  pushOps(ops: readonly Record<string, unknown>[], clientNow: Date = new Date()): Promise<RouteReply<'push'>> {
    return this._call('push', { body: { ops: [...ops], client_now: formatDateTime(clientNow) } });
  }

  createStudent(fields: CreateStudentFields): Promise<RouteReply<'studentCreate'>> {
    return this._call('studentCreate', {
      body: {
        mosque_id: fields.mosqueId,
        teacher_id: fields.teacherId,
        full_name: fields.fullName,
        grade_level: fields.gradeLevel,
        age: Math.trunc(fields.age),
        parent_phone: fields.parentPhone,
      },
    });
  }

  /**
   * The parents' page links of the teacher's students, each with the secret this device kept
   * (the server answers a kept live secret unchanged and makes a new link otherwise).
   */
  parentLinks(students: readonly { studentId: string; secret?: string }[], timeoutMs?: number): Promise<RouteReply<'parentLinks'>> {
    return this._call('parentLinks', {
      body: { students: students.map((s) => (s.secret ? { student_id: s.studentId, secret: s.secret } : { student_id: s.studentId })) },
      timeout: timeoutMs,
    });
  }

  /** A new link for one student; the old one stops working at once. */
  renewParentLink(studentId: string): Promise<RouteReply<'parentLinkRenew'>> {
    return this._call('parentLinkRenew', { body: { student_id: studentId } });
  }

  /** Many students in one transaction on the server: all of them or none. */
  importStudents(fields: ImportStudentsFields): Promise<RouteReply<'studentImport'>> {
    return this._call('studentImport', {
      body: {
        import_id: fields.importId,
        students: fields.students.map((s) => ({
          full_name: s.fullName,
          grade_level: s.gradeLevel,
          age: Math.trunc(s.age),
          parent_phone: s.parentPhone,
        })),
      },
    });
  }

  sendRegistrationSmsOtp(phone: string): Promise<RouteReply<'registrationSendCode'>> {
    return this._call('registrationSendCode', {
      body: { phone: phone.trim() },
      timeout: this.timeouts.smsMs,
    });
  }

  verifyRegistrationSmsOtp(code: string, phone: string): Promise<RouteReply<'registrationVerifyCode'>> {
    return this._call('registrationVerifyCode', {
      body: { phone: phone.trim(), code: code.trim() },
    });
  }

  submitMosqueRegistration(fields: MosqueRegistrationFields): Promise<RouteReply<'registrationSubmit'>> {
    const body: RequestBody<'registrationSubmit'> = {
      mosque_name: fields.mosqueName,
      whatsapp_phone: fields.whatsappPhone,
      governorate: fields.governorate,
      district: fields.district,
      area: fields.area,
      students_range: fields.studentsRange,
      teachers_range: fields.teachersRange,
    };
    if (fields.registrationProof != null && fields.registrationProof !== '') {
      body.registration_proof = fields.registrationProof;
    }
    return this._call('registrationSubmit', { body });
  }

  /**
   * The server gives the request's details and the one-time login code only to a caller holding
   * the proof of the phone's verification, so the device sends the proof it kept from the
   * registration: in the body, never in the URL, which proxies and CDNs write to their logs.
   */
  registrationRequestStatus(phone: string, options: { registrationProof?: string } = {}): Promise<RouteReply<'registrationStatus'>> {
    const body: RequestBody<'registrationStatus'> = { phone: phone.trim() };
    const proof = options.registrationProof?.trim();
    if (proof) body.registration_proof = proof;
    return this._call('registrationStatus', { body });
  }

  sendTeacherSmsOtp(inviteToken: string, phone: string): Promise<RouteReply<'teacherSendCode'>> {
    return this._call('teacherSendCode', {
      body: { invite_token: inviteToken, phone: phone.trim() },
      timeout: this.timeouts.smsMs,
    });
  }

  verifyTeacherSmsOtp(code: string, inviteToken: string, phone: string): Promise<RouteReply<'teacherVerifyCode'>> {
    return this._call('teacherVerifyCode', {
      body: { invite_token: inviteToken, phone: phone.trim(), code: code.trim() },
    });
  }

  registerTeacher(fields: RegisterTeacherFields): Promise<RouteReply<'teacherRegister'>> {
    return this._call('teacherRegister', {
      body: {
        invite_token: fields.inviteToken,
        full_name: fields.fullName,
        password: fields.password,
        whatsapp_phone: fields.whatsappPhone,
      },
    });
  }

  createTeacherInvite(): Promise<RouteReply<'teacherInviteCreate'>> {
    return this._call('teacherInviteCreate', {});
  }

  verifyTeacherInvite(code: string): Promise<RouteReply<'teacherInviteVerify'>> {
    return this._call('teacherInviteVerify', { body: { code } });
  }

  loginMosqueAdmin(mosqueName: string, phone: string, password: string): Promise<RouteReply<'adminLogin'>> {
    return this._call('adminLogin', {
      body: { mosque_name: mosqueName, phone: phone.trim(), password },
    });
  }

  loginTeacherPhone(phone: string, password: string): Promise<RouteReply<'teacherLogin'>> {
    return this._call('teacherLogin', { body: { phone: phone.trim(), password } });
  }

  loginStudent(username: string, loginCode: string): Promise<RouteReply<'studentLogin'>> {
    return this._call('studentLogin', { body: { username, login_code: loginCode } });
  }

  changeMosqueAdminPassword(currentPassword: string, newPassword: string): Promise<RouteReply<'adminChangePassword'>> {
    return this._call('adminChangePassword', {
      body: { current_password: currentPassword, new_password: newPassword },
    });
  }

  changeTeacherPassword(currentPassword: string, newPassword: string): Promise<RouteReply<'teacherChangePassword'>> {
    return this._call('teacherChangePassword', {
      body: { current_password: currentPassword, new_password: newPassword },
    });
  }

  /** Ends the session of the token in use on the server. */
  logout(): Promise<RouteReply<'logout'>> {
    return this._call('logout', {});
  }

  /**
   * One page of the lesson archive: `from` and `to` are calendar days (their local date is
   * sent), `cursor` the "next" of the page before (none for the first).
   */
  fetchLessonArchive(from: Date, to: Date, page: { cursor?: string | null; limit: number }): Promise<RouteReply<'archiveLessons'>> {
    const query: RequestQuery<'archiveLessons'> = { from: calendarDate(from), to: calendarDate(to), limit: String(page.limit) };
    if (page.cursor) query.cursor = page.cursor;
    return this._call('archiveLessons', { query });
  }

  registerDeviceToken(fields: DeviceTokenRegistration): Promise<RouteReply<'deviceRegister'>> {
    const body: RequestBody<'deviceRegister'> = {
      fcm_token: fields.fcmToken,
      device_id: fields.deviceId,
      app_id: DEVICE_APP_ID,
      recipient_type: fields.recipientType,
      recipient_id: fields.recipientId,
    };
    if (fields.foregroundContext != null) body.foreground_context = fields.foregroundContext;
    if (fields.mosqueId != null) body.mosque_id = fields.mosqueId;
    if (fields.registrationProof != null) body.registration_proof = fields.registrationProof;
    return this._call('deviceRegister', { body });
  }

  unregisterDeviceToken(fields: DeviceTokenUnregistration): Promise<RouteReply<'deviceUnregister'>> {
    return this._call('deviceUnregister', {
      body: {
        device_id: fields.deviceId,
        app_id: DEVICE_APP_ID,
        recipient_type: fields.recipientType,
        recipient_id: fields.recipientId,
        ...(fields.registrationProof != null ? { registration_proof: fields.registrationProof } : {}),
      },
    });
  }

  listNotifications(): Promise<RouteReply<'notificationList'>> {
    return this._call('notificationList', { query: { limit: '100' } });
  }

  markNotificationRead(id: string): Promise<RouteReply<'notificationRead'>> {
    return this._call('notificationRead', { params: { id } });
  }

  markAllNotificationsRead(): Promise<RouteReply<'notificationReadAll'>> {
    return this._call('notificationReadAll', {});
  }
}

/** The JSON value of a text, or undefined when it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text form of a JSON value: strings as they are, numbers in decimal, objects as JSON. */
export function jsonText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return opaqueText(value);
  }
}

function calendarDate(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1']);

/** Bytes to text by the answer's charset; unknown or missing charsets read as ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = (parts[0] ?? '').toLowerCase();
  let charset: string | null = null;
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  if (charset == null || charset === '') {
    return mediaType === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  // The web's decoder treats "latin1" as windows-1252; the real ISO-8859-1 maps every byte to itself.
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch (error) {
    logger.debug('api', `unknown answer charset "${charset}", read as ISO-8859-1`, error);
    return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
