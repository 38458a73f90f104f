// The records' stored forms are the payloads of their upserts: queuing them must compile.
import { describe, expect, it } from 'vitest';
import { progressToJson, studentToJson, teacherToJson } from '../local/record-json';
import { ReadingProgress, StudentProfile, TeacherAccount } from '../models';
import { makeRepo } from '../sync/test-support/fixtures';
import { enqueue } from '../sync/queue';

describe('stored forms as payloads', () => {
  it('queue as their change types', async () => {
    const { repo } = await makeRepo();
    // Short ids such as 's' are enough here: a payload is typed by its schema's input, where an id
    // is any string, and the UUID check runs only on parsing.
    const student = new StudentProfile({ ...StudentProfile.empty(), id: 's', loginCode: 'ABCD' });
    const teacher = new TeacherAccount({ id: 't', fullName: 'ع', englishName: 'A', englishPrefix: 'AB', loginCode: 'AB1', mosqueId: 'm' });
    // Vitest strips types without checking them, so a stored form that no longer fits its payload
    // fails in the type check, not in this run.
    enqueue(repo.state, 'upsert_student', studentToJson(student));
    enqueue(repo.state, 'upsert_teacher', teacherToJson(teacher));
    enqueue(repo.state, 'upsert_progress', progressToJson(new ReadingProgress({ studentId: 's', surahNumber: 1, ayahNumber: 2 })));
    enqueue(repo.state, 'delete_student', { id: student.id });
    // A progress payload has no `id`, so its row falls back to `student_id`. The order is that of
    // the calls, and deleting 's' leaves its earlier upsert queued.
    expect(repo.queue.map((op) => [op.type, op.payload.id ?? op.payload.student_id])).toEqual([
      ['upsert_student', 's'],
      ['upsert_teacher', 't'],
      ['upsert_progress', 's'],
      ['delete_student', 's'],
    ]);
  });
});
