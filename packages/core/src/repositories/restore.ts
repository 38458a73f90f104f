// Start-up: the saved state back into memory, or the demo seed on a fresh local-only device.

import {
  AdminCreds,
  MemorizationLevel,
  Mosque,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
} from '../models';
import { ensurePasswordHash, hashPassword } from '../utils/password-hash';
import { ensureUuid } from '../utils/id-utils';
import { persistLocal } from './persist';
import { applySnapshot } from './snapshot-mapping';
import type { RepositoryState } from './state';

/** Loads the saved snapshot and queue; seeds (local-only) and saves when there is no snapshot. */
export async function restore(state: RepositoryState): Promise<void> {
  await state.store.init();
  const snapshot = await state.store.loadSnapshot();
  const queue = await state.store.loadQueue();
  // A copy, not push(...queue): spreading a long offline queue as arguments overflows the stack.
  state.queue = [...queue];
  // Whose the stored token is: after a sign-out it still sends that account's changes.
  state.tokenAccountId ??= state.api.tokenOwner;
  if (!snapshot) {
    if (state.localOnly) await installDemoSeed(state);
    await persistLocal(state);
    state.changes.bump();
    return;
  }
  applySnapshot(state, snapshot);
  await upgradeLegacyAdminSecrets(state);
  state.changes.bump();
}

/**
 * Entries written in the clear by an earlier version get hashed in memory, so the next save
 * stores them hashed; their sign-in keeps working because the hash is of the same secret.
 * An entry without a password stays without one: hashing "" would let an empty password in.
 */
export async function upgradeLegacyAdminSecrets(state: RepositoryState): Promise<void> {
  for (const [key, entry] of state.admins) {
    if (entry.password === '') continue;
    const hashed = await ensurePasswordHash(entry.password, state.random);
    if (hashed !== entry.password) state.admins.set(key, new AdminCreds({ ...entry, password: hashed }));
  }
}

/** Demo identifiers: the same UUIDs on every device. */
export const DemoIds = {
  mosque: ensureUuid('mosque-1'),
  admin: ensureUuid('admin-1'),
  teacher: ensureUuid('teacher-1'),
  student1: ensureUuid('stu-1'),
  student2: ensureUuid('stu-2'),
  homework1: ensureUuid('hw-1'),
} as const;

export const DEMO_MOSQUE_NAME = 'مسجد النور';

/**
 * One mosque, its admin entry, one teacher, two students, one homework and two grades.
 * Queues nothing and signs nobody in. The admin entry is keyed by the placeholder e-mail of
 * the demo settings; the local sign-in also answers the demo phone (see `localAdminKey`).
 */
export async function installDemoSeed(state: RepositoryState): Promise<void> {
  const now = state.now();
  const mosque = new Mosque({ id: DemoIds.mosque, name: DEMO_MOSQUE_NAME, createdAt: now });
  state.mosques.push(mosque);
  const email = state.demo.adminEmail;
  state.admins.set(
    email,
    new AdminCreds({
      id: DemoIds.admin,
      fullName: 'إدارة مسجد النور',
      email,
      password: await hashPassword(state.demo.adminPassword, state.random),
      mosqueId: mosque.id,
    }),
  );
  state.teachers.push(
    new TeacherAccount({
      id: DemoIds.teacher,
      fullName: 'الشيخ إبراهيم',
      englishName: 'Ibrahim',
      englishPrefix: 'IB',
      loginCode: 'IB730564',
      mosqueId: mosque.id,
    }),
  );
  state.students.push(
    new StudentProfile({
      id: DemoIds.student1,
      fullName: 'أحمد يوسف',
      gradeLevel: 'الصف الخامس',
      age: 11,
      parentPhone: '07711111111',
      mosqueId: mosque.id,
      teacherId: DemoIds.teacher,
      loginUsername: 'ahmad_yusuf',
      loginCode: 'R2W9T',
    }),
    new StudentProfile({
      id: DemoIds.student2,
      fullName: 'محمد خالد',
      gradeLevel: 'الصف السادس',
      age: 12,
      parentPhone: '07722222222',
      mosqueId: mosque.id,
      teacherId: DemoIds.teacher,
      loginUsername: 'mohammad_khaled',
      loginCode: 'H6C2XZ',
    }),
  );
  state.homework.set(
    DemoIds.student1,
    new StudentHomework({
      id: DemoIds.homework1,
      studentId: DemoIds.student1,
      surahNumber: 2,
      fromAyah: 1,
      toAyah: 5,
      note: '',
      assignedAt: now,
    }),
  );
  state.lastMemorization.set(DemoIds.student1, MemorizationLevel.good);
  state.lastMemorization.set(DemoIds.student2, MemorizationLevel.average);
}
