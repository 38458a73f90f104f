// The link to a parent's read-only page that each lesson report carries. The server keeps only
// the secret's hash, so the device that sends the reports keeps the links it was given (per
// teacher, in the preferences store) and shows them again to the server, which answers a live
// one unchanged. Offline the kept links go out as they are; a student without one gets his
// report without a link, never no report.

import { ApiException } from '../remote/errors';
import type { KeyValueStore } from '../seams';
import { logger } from './logger';

export function parentLinksKey(teacherId: string): string {
  return 'tilar_parent_links_' + teacherId + '_v1';
}

/** What the server answers for one student. */
interface LinkAnswer {
  student_id: string;
  secret: string;
  url: string;
}

/** The calls of the API client this needs. */
export interface ParentLinkApi {
  parentLinks(students: readonly { studentId: string; secret?: string }[], timeoutMs?: number): Promise<Record<string, unknown>>;
  renewParentLink(studentId: string): Promise<Record<string, unknown>>;
}

export const parentLinkTexts = {
  loading: 'يُجهَّز رابط صفحة المتابعة…',
  withoutLink: 'تعذّر جلب رابط صفحة المتابعة الآن، فتُرسل الرسالة بدونه.',
  renewed: 'جُدِّد رابط ولي الأمر. الرابط القديم لم يعد يعمل، ويصل الجديد مع التقرير القادم.',
  renewFailed: 'تعذّر تجديد الرابط. تحقّق من الاتصال ثم حاول مجددًا.',
} as const;

const isLink = (v: unknown): v is LinkAnswer =>
  v !== null &&
  typeof v === 'object' &&
  typeof (v as LinkAnswer).student_id === 'string' &&
  typeof (v as LinkAnswer).secret === 'string' &&
  typeof (v as LinkAnswer).url === 'string' &&
  /^https?:\/\//.test((v as LinkAnswer).url);

type Kept = Record<string, { secret: string; url: string }>;

export class ParentLinks {
  constructor(
    private readonly store: KeyValueStore,
    private readonly api: ParentLinkApi,
  ) {}

  async kept(teacherId: string): Promise<Kept> {
    try {
      const text = await this.store.getString(parentLinksKey(teacherId));
      const value: unknown = text ? JSON.parse(text) : {};
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      const out: Kept = {};
      for (const [id, v] of Object.entries(value as Record<string, unknown>)) {
        const link = { student_id: id, ...(v as object) };
        if (isLink(link)) out[id] = { secret: link.secret, url: link.url };
      }
      return out;
    } catch (error) {
      logger.warn('parent-links', 'the kept links could not be read', error);
      return {};
    }
  }

  private async keep(teacherId: string, answers: readonly LinkAnswer[]): Promise<void> {
    const all = await this.kept(teacherId);
    for (const a of answers) all[a.student_id] = { secret: a.secret, url: a.url };
    await this.store.setString(parentLinksKey(teacherId), JSON.stringify(all));
  }

  /** The kept links alone, for the moment before the server answers (or when it cannot). */
  async keptUrls(teacherId: string, studentIds: readonly string[]): Promise<Map<string, string>> {
    const kept = await this.kept(teacherId);
    return new Map(studentIds.flatMap((id) => (kept[id] ? [[id, kept[id].url] as const] : [])));
  }

  /**
   * The links for these students as the server has them now; null when it could not be asked
   * (offline, a time-out, a refusal): the caller then keeps to `keptUrls`.
   */
  async refresh(teacherId: string, studentIds: readonly string[], timeoutMs = 8000): Promise<Map<string, string> | null> {
    if (studentIds.length === 0) return new Map();
    const kept = await this.kept(teacherId);
    try {
      const answer = await this.api.parentLinks(
        studentIds.map((id) => ({ studentId: id, secret: kept[id]?.secret })),
        timeoutMs,
      );
      const links = Array.isArray(answer.links) ? answer.links.filter(isLink) : [];
      await this.keep(teacherId, links);
      return new Map(links.map((l) => [l.student_id, l.url]));
    } catch (error) {
      logger.warn('parent-links', 'the links could not be asked for', error);
      return null;
    }
  }

  /** A new link for the student: its url, or the message to show. */
  async renew(teacherId: string, studentId: string): Promise<{ url: string } | { error: string }> {
    try {
      const answer = await this.api.renewParentLink(studentId);
      if (!isLink(answer.link)) return { error: parentLinkTexts.renewFailed };
      await this.keep(teacherId, [answer.link]);
      return { url: answer.link.url };
    } catch (error) {
      if (error instanceof ApiException && error.statusCode < 500) return { error: error.message };
      logger.warn('parent-links', 'the link could not be renewed', error);
      return { error: parentLinkTexts.renewFailed };
    }
  }
}
