import { teacherInviteAnswer } from '@tilar/core';
import { atom } from 'jotai';

/** A verified teacher invitation, handed to the registration screen in memory (never in the URL). */
export interface TeacherInviteData {
  inviteToken: string;
  mosqueName: string;
  message: string;
}

/** The invitation of a verification answer; null unless it has a token and a mosque object. */
export function teacherInviteFromAnswer(answer: Record<string, unknown>): TeacherInviteData | null {
  return teacherInviteAnswer(answer);
}

export const teacherInviteAtom = atom<TeacherInviteData | null>(null);
