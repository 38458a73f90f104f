// What the sync banner shows for a status; the app's component only renders the result.

import { arabicCount } from '../utils/arabic-count';
import { SyncPhase, type SyncStatus } from './sync-status';

const opsCount = (n: number) => arabicCount(n, 'عملية', 'عملية واحدة', 'عمليتان', 'عمليات');

/** "يوجد 3 عمليات بانتظار المزامنة", with the verb and noun agreeing with one and two. */
export function waitingOps(n: number): string {
  return `${n <= 2 ? 'توجد' : 'يوجد'} ${opsCount(n)} بانتظار المزامنة`;
}

export type SyncBannerIcon = 'phone' | 'cloudSync' | 'lock' | 'error' | 'cloudOff' | 'cloudUpload';
export type SyncBannerTone = 'calm' | 'warning';

export interface SyncBannerModel {
  icon: SyncBannerIcon;
  text: string;
  tone: SyncBannerTone;
  /** A tap forces a flush ("manual"). */
  tappable: boolean;
}

export interface SyncBannerInput {
  configured: boolean;
  status: SyncStatus;
  /** The queue length, used for the count when no backend is configured. */
  queueLength: number;
}

/** The banner for a status, or null when it takes no space. The first rule that applies wins. */
export function syncBannerModel({ configured, status, queueLength }: SyncBannerInput): SyncBannerModel | null {
  const p = configured ? status.pendingCount : queueLength;
  const message = status.message;
  if (!configured) {
    return { icon: 'phone', text: 'وضع محلي أوفلاين — تُحفظ البيانات على الجهاز', tone: 'calm', tappable: false };
  }
  if (status.phase === SyncPhase.syncing) {
    return { icon: 'cloudSync', text: message, tone: 'calm', tappable: true };
  }
  if (status.needsLogin || (status.phase === SyncPhase.error && message.includes('تسجيل الدخول'))) {
    return {
      icon: 'lock',
      text: message !== '' ? `${message}\nاضغط بعد تسجيل الدخول للمزامنة` : `يلزم تسجيل الدخول لمزامنة ${p === 2 ? 'عمليتين' : opsCount(p)}`,
      tone: 'warning',
      tappable: true,
    };
  }
  if (status.phase === SyncPhase.error) {
    // A refresh that failed with nothing queued: no line counting zero changes.
    const pending = p > 0 ? `\n${waitingOps(p)}` : '';
    return {
      icon: 'error',
      text: message !== '' ? `${message}${pending}` : `تعذّرت المزامنة — ${opsCount(p)} بانتظار المزامنة`,
      tone: 'warning',
      tappable: true,
    };
  }
  if (status.phase !== SyncPhase.offline && p === 0) return null;
  if (p === 0) {
    return {
      icon: 'cloudOff',
      text: message !== '' ? message : 'بدون إنترنت — التغييرات محفوظة محليًا',
      tone: 'warning',
      tappable: true,
    };
  }
  return { icon: 'cloudUpload', text: waitingOps(p), tone: 'warning', tappable: true };
}
