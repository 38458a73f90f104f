import { atom } from 'jotai';

/** A verified teacher invitation, handed to the registration screen in memory (never in the URL). */
export interface TeacherInviteData {
  inviteToken: string;
  mosqueName: string;
  message: string;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The invitation of a verification answer; null unless it has a token and a mosque object. */
export function teacherInviteFromAnswer(answer: Record<string, unknown>): TeacherInviteData | null {
  const inviteToken = textOf(answer.invite_token);
  const mosque = answer.mosque;
  if (inviteToken === '' || mosque === null || typeof mosque !== 'object' || Array.isArray(mosque)) return null;
  return {
    inviteToken,
    mosqueName: textOf((mosque as Record<string, unknown>).name),
    message: textOf(answer.message),
  };
}

export const teacherInviteAtom = atom<TeacherInviteData | null>(null);
