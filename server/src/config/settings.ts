// Every setting of the server, read once from the environment. Defaults are the
// production values; tests override single fields.
import { PUSH_SHARE_BY_ROLE } from '@tilar/core';

export interface RateRule {
  limit: number;
  windowSeconds: number;
}

/** A lock that grows with each failure past the limit: base, 2×base, 4×base … up to max. */
export interface BackoffRule {
  /** Failures within the window before the lock starts. */
  limit: number;
  windowSeconds: number;
  baseSeconds: number;
  maxSeconds: number;
}

export interface RateLimitSettings {
  signInPerClient: RateRule;
  /** Failed sign-ins of one account from one address. */
  signInPerAccountClient: RateRule;
  /** Failed sign-ins of one account from addresses it has not signed in from lately. */
  signInPerAccount: BackoffRule;
  codeSendPerPhone: RateRule;
  codeSendPerClient: RateRule;
  codeCheckPerPhone: RateRule;
  codeCheckPerClient: RateRule;
  inviteCheckPerClient: RateRule;
  statusPerClient: RateRule;
  passwordChangePerActor: RateRule;
  /** Pushes per signed-in user (the app sends at most one at a time, plus a retry). */
  pushPerActor: RateRule;
  /** Parent pages asked for from one address, and for one link (right or wrong). */
  parentPagePerClient: RateRule;
  parentPagePerLink: RateRule;
}

export type SmsSettings =
  | { provider: 'manual' }
  | { provider: 'http'; url: string; token: string; sender: string };

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Overridable for a stand-in server in tests. */
  tokenUrl: string;
  apiBase: string;
}

export interface ServerSettings {
  /** Development only: code-send answers carry the code. Refused off loopback by the entries. */
  otpEcho: boolean;
  /** When set, requests must carry this "apikey" (locally; the platform checks it in the edge function). */
  anonKey: string;
  /** Root secret; when empty a random one is generated once and kept in the data directory (server.key). */
  secretKey: string;
  /** log2 of scrypt's N. */
  scryptLogN: number;
  tokenTtlDays: number;
  tokenRotateAfterHours: number;
  tokenGraceSeconds: number;
  otpTtlMinutes: number;
  otpMaxAttempts: number;
  inviteTtlHours: number;
  /** How long a registration proof lets the holder read the login code. */
  proofTtlDays: number;
  /** How old a proof may be when a request is submitted with it. */
  proofSubmitHours: number;
  /** Days of sessions and attendance a pull carries (the archive serves older ranges). */
  pullHistoryDays: number;
  /** Rows per page of an answer written as it is read (the admin's pull): what a request holds at once. */
  streamPageRows: number;
  /** Minutes east of UTC of the mosques' wall clock (Iraq: +3 h, no daylight saving). */
  timezoneOffsetMinutes: number;
  /** Local hour after which a lecture day without attendance is reported to the admins. */
  noAttendanceHour: number;
  corsOrigins: string[];
  /** The site is reached over HTTPS (TILAR_HTTPS): answers carry Strict-Transport-Security. */
  https: boolean;
  /** Take the client address from X-Forwarded-For, as appended by a trusted proxy. */
  trustProxy: boolean;
  /** How many proxies of ours append to X-Forwarded-For (the client is that many entries from the right). */
  trustProxyHops: number;
  /** Peer addresses (or IPv4 CIDR ranges) whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** A header the hosting platform itself sets to the client address (the edge function); overrides the rest. */
  clientAddressHeader: string;
  /** Days an address stays "usual" for an account after a successful sign-in from it. */
  knownClientDays: number;
  maxBodyBytes: number;
  /**
   * The largest push body by role, checked before the body is read or parsed. Each is the role's
   * share of ops (maxOpsPerPushByRole) times what its largest ops take as JSON, rounded up: a
   * student's reading position is under 256 bytes (200 × 256 B = 50 KB → 64 KB); an admin's
   * teacher record under 1 KB (1,000 × 1 KB = 1 MB); a teacher's attendance marks are some 300
   * bytes and homework with a 500-character note 1.5 KB, so a full share of a week offline,
   * mostly marks, fits in 4 MB. A device told 413 sends smaller pages (see the app's flush).
   */
  maxPushBodyBytesByRole: { mosque_admin: number; teacher: number; student: number };
  /** Ops applied per push; later ones in the batch are deferred to the device's next flush. */
  maxOpsPerPush: number;
  /**
   * The same share by role (a student has only reading progress to send); capped by maxOpsPerPush.
   * A batch of more than twice its share is refused whole (413): no device sends one (the app
   * sends pages of its share; older builds their whole queue, which stays far below that).
   */
  maxOpsPerPushByRole: { mosque_admin: number; teacher: number; student: number };
  /** Ops applied per database transaction of a push at most; other requests are answered between them. */
  pushChunkOps: number;
  /** A chunk that takes longer than this makes the next ones smaller (a slow disk, a loaded machine). */
  pushChunkBudgetMs: number;
  /**
   * Days an applied op id is remembered, so that a batch sent again is not applied twice: the
   * longest a device may hold a change unsent. Older ids are purged.
   */
  appliedOpsRetentionDays: number;
  /**
   * Days a hard delete's tombstone is kept for pulls since a version: a device that has not
   * pulled for longer gets the whole view again.
   */
  tombstoneRetentionDays: number;
  rateLimits: RateLimitSettings;
  /**
   * The web app's public address (TILAR_PUBLIC_URL, e.g. https://tilar.example.org), the base of
   * parents' page links; blank: the address the teacher's request came in at.
   */
  publicWebUrl: string;
  /** Days a parent's link lives without a visit. */
  parentLinkIdleDays: number;
  sms: SmsSettings;
  fcm: FcmSettings | null;
  demo: { adminPhone: string; teacherPhone: string; password: string };
}

const rule = (limit: number, windowSeconds: number): RateRule => ({ limit, windowSeconds });

export const defaultRateLimits: RateLimitSettings = {
  signInPerClient: rule(30, 15 * 60),
  signInPerAccountClient: rule(10, 15 * 60),
  signInPerAccount: { limit: 50, windowSeconds: 60 * 60, baseSeconds: 60, maxSeconds: 60 * 60 },
  codeSendPerPhone: rule(3, 15 * 60),
  codeSendPerClient: rule(10, 60 * 60),
  codeCheckPerPhone: rule(10, 15 * 60),
  codeCheckPerClient: rule(30, 15 * 60),
  inviteCheckPerClient: rule(20, 15 * 60),
  statusPerClient: rule(60, 15 * 60),
  passwordChangePerActor: rule(10, 15 * 60),
  pushPerActor: rule(120, 60),
  parentPagePerClient: rule(60, 15 * 60),
  parentPagePerLink: rule(30, 15 * 60),
};

export const DEFAULT_DEMO_PASSWORD = 'pelk5096';

export function defaultSettings(): ServerSettings {
  return {
    otpEcho: false,
    anonKey: '',
    secretKey: '',
    scryptLogN: 15,
    tokenTtlDays: 60,
    tokenRotateAfterHours: 24,
    tokenGraceSeconds: 300,
    otpTtlMinutes: 10,
    otpMaxAttempts: 5,
    inviteTtlHours: 3,
    proofTtlDays: 30,
    proofSubmitHours: 24,
    pullHistoryDays: 42,
    streamPageRows: 1000,
    timezoneOffsetMinutes: 180,
    noAttendanceHour: 20,
    corsOrigins: ['*'],
    https: false,
    trustProxy: false,
    trustProxyHops: 1,
    trustedProxies: ['127.0.0.1', '::1'],
    clientAddressHeader: '',
    knownClientDays: 30,
    maxBodyBytes: 64 * 1024,
    maxPushBodyBytesByRole: { mosque_admin: 1024 * 1024, teacher: 4 * 1024 * 1024, student: 64 * 1024 },
    maxOpsPerPush: 5000,
    maxOpsPerPushByRole: { ...PUSH_SHARE_BY_ROLE },
    pushChunkOps: 100,
    pushChunkBudgetMs: 40,
    appliedOpsRetentionDays: 90,
    tombstoneRetentionDays: 60,
    rateLimits: defaultRateLimits,
    publicWebUrl: '',
    parentLinkIdleDays: 90,
    sms: { provider: 'manual' },
    fcm: null,
    demo: { adminPhone: '9647700000001', teacherPhone: '9647700000002', password: DEFAULT_DEMO_PASSWORD },
  };
}

type Env = Record<string, string | undefined>;

function flag(v: string | undefined): boolean {
  return v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`not a whole number: ${v}`);
  return n;
}

/** Op ids kept less than a day would let a retried batch apply twice. */
function atLeastOneDay(days: number): number {
  if (days < 1) throw new Error(`TILAR_APPLIED_OPS_RETENTION_DAYS must be at least 1 (days): ${days}`);
  return days;
}

function fcmFromEnv(env: Env): FcmSettings | null {
  let projectId = env.TILAR_FCM_PROJECT_ID ?? '';
  let clientEmail = env.TILAR_FCM_CLIENT_EMAIL ?? '';
  let privateKey = (env.TILAR_FCM_PRIVATE_KEY ?? '').replace(/\\n/g, '\n');
  const json = env.TILAR_FCM_SERVICE_ACCOUNT_JSON;
  if (json?.trim()) {
    const account = JSON.parse(json) as Record<string, string>;
    projectId ||= account.project_id ?? '';
    clientEmail ||= account.client_email ?? '';
    privateKey ||= account.private_key ?? '';
  }
  if (!projectId || !clientEmail || !privateKey) return null;
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUrl: env.TILAR_FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    apiBase: env.TILAR_FCM_API_BASE || 'https://fcm.googleapis.com',
  };
}

function smsFromEnv(env: Env): SmsSettings {
  const provider = (env.TILAR_SMS_PROVIDER ?? 'manual').trim().toLowerCase();
  if (provider === 'manual' || provider === '') return { provider: 'manual' };
  if (provider === 'http') {
    const url = env.TILAR_SMS_URL ?? '';
    if (!url) throw new Error('TILAR_SMS_PROVIDER=http needs TILAR_SMS_URL');
    return { provider: 'http', url, token: env.TILAR_SMS_TOKEN ?? '', sender: env.TILAR_SMS_SENDER ?? 'Tilar' };
  }
  throw new Error(`unknown TILAR_SMS_PROVIDER: ${provider}`);
}

function publicUrlFrom(v: string | undefined): string {
  const text = (v ?? '').trim();
  if (text === '') return '';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`TILAR_PUBLIC_URL is not an address: ${text}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`TILAR_PUBLIC_URL is http(s): ${text}`);
  return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
}

export function settingsFromEnv(env: Env): ServerSettings {
  const d = defaultSettings();
  if (int(env.TILAR_TRUST_PROXY_HOPS, 1) < 1) throw new Error('TILAR_TRUST_PROXY_HOPS must be 1 or more');
  return {
    ...d,
    otpEcho: flag(env.TILAR_OTP_ECHO),
    anonKey: (env.SUPABASE_ANON_KEY ?? '').trim(),
    secretKey: env.TILAR_SECRET_KEY ?? '',
    scryptLogN: int(env.TILAR_SCRYPT_LOG_N, d.scryptLogN),
    tokenTtlDays: int(env.TILAR_TOKEN_TTL_DAYS, d.tokenTtlDays),
    pullHistoryDays: int(env.TILAR_PULL_HISTORY_DAYS, d.pullHistoryDays),
    timezoneOffsetMinutes: int(env.TILAR_TZ_OFFSET_MINUTES, d.timezoneOffsetMinutes),
    corsOrigins: (env.TILAR_CORS_ORIGINS ?? '*')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    https: flag(env.TILAR_HTTPS),
    trustProxy: flag(env.TILAR_TRUST_PROXY),
    trustProxyHops: int(env.TILAR_TRUST_PROXY_HOPS, d.trustProxyHops),
    trustedProxies: env.TILAR_TRUSTED_PROXIES?.trim()
      ? env.TILAR_TRUSTED_PROXIES.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : d.trustedProxies,
    clientAddressHeader: (env.TILAR_CLIENT_ADDRESS_HEADER ?? '').trim().toLowerCase(),
    appliedOpsRetentionDays: atLeastOneDay(int(env.TILAR_APPLIED_OPS_RETENTION_DAYS, d.appliedOpsRetentionDays)),
    tombstoneRetentionDays: Math.max(1, int(env.TILAR_TOMBSTONE_RETENTION_DAYS, d.tombstoneRetentionDays)),
    publicWebUrl: publicUrlFrom(env.TILAR_PUBLIC_URL),
    sms: smsFromEnv(env),
    fcm: fcmFromEnv(env),
    demo: {
      adminPhone: env.TILAR_DEMO_ADMIN_PHONE?.trim() || d.demo.adminPhone,
      teacherPhone: env.TILAR_DEMO_TEACHER_PHONE?.trim() || d.demo.teacherPhone,
      password: env.TILAR_DEMO_ADMIN_PASSWORD || d.demo.password,
    },
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}
