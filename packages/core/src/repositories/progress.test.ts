/*
 * Checks that saving a reading position overwrites the one in memory yet queues an op each time,
 * and that neither happens without a signed-in user.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../models';
import { progressForCurrent, saveProgress } from './progress';
import { teachingDay } from './teaching-day.fixture';

describe('reading progress', () => {
  it('keeps only the latest position but queues every save', async () => {
    const day = teachingDay({ role: UserRole.student });
    saveProgress(day.state, 18, 10);
    saveProgress(day.state, 2, 255);
    // Lets the background saves finish, since saveProgress returns nothing to wait for and the
    // stored snapshot is read below.
    await day.settle();
    expect(progressForCurrent(day.state)).toMatchObject({ studentId: 'someone-else', surahNumber: 2, ayahNumber: 255 });
    expect(day.ops()).toEqual([
      ['upsert_progress', { student_id: 'someone-else', surah_number: 18, ayah_number: 10 }],
      ['upsert_progress', { student_id: 'someone-else', surah_number: 2, ayah_number: 255 }],
    ]);
    // Distinct ids show that the second save did not reuse or replace the first one's op.
    expect(new Set(day.state.queue.map((op) => op.id)).size).toBe(2);
    expect(day.kv.values.get('tilar_local_snapshot_v1')).toContain('"surah_number":2');
  });

  it('stores and queues nothing with nobody signed in', () => {
    const day = teachingDay({ role: null });
    saveProgress(day.state, 2, 5);
    expect([progressForCurrent(day.state), day.state.progress.size, day.state.queue.length]).toEqual([null, 0, 0]);
  });
});
