import { atom } from 'jotai';

/**
 * A message for the next teacher screen to show: a screen that closes itself right after
 * a success (the schedule editor) leaves it here for the screen it returns to.
 */
export const pendingTeacherMessageAtom = atom<{ text: string; serial: number } | null>(null);

let serial = 0;
export function pendingMessage(text: string): { text: string; serial: number } {
  serial += 1;
  return { text, serial };
}
