import { AttendanceStatus, LocalStore, MemoryKeyValueStore, parseQueue, queueKey } from '@tilar/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { containerFor, renderInApp, teacherRepository } from '../../../test-support/harness';
import { SAVE_FAILED_DETAIL, SAVE_FAILED_TITLE, SAVE_RETRY, SaveFailureNotice } from './save-failure-notice';

/** A device store that is full: every write fails as a browser's does. */
class FullStore extends MemoryKeyValueStore {
  full = false;
  override async setString(key: string, value: string): Promise<void> {
    if (this.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    return super.setString(key, value);
  }
}

describe('a save the device cannot store', () => {
  it('is told in Arabic while it lasts; the queued changes stay and are stored by the retry', async () => {
    const kv = new FullStore();
    const repository = teacherRepository();
    // The harness's repository, over a store that can fill up.
    Object.defineProperty(repository.state, 'store', { value: new LocalStore(kv) });
    repository.startTodaySession();
    await repository.persistLocal();
    await renderInApp(<SaveFailureNotice />, containerFor(repository));
    expect(screen.queryByText(SAVE_FAILED_TITLE)).toBeNull();

    kv.full = true;
    await act(async () => {
      repository.setAttendance('s1', AttendanceStatus.absent);
      await repository.persistLocal().catch(() => undefined);
    });
    expect(await screen.findByText(SAVE_FAILED_TITLE)).toBeTruthy();
    expect(screen.getByText(SAVE_FAILED_DETAIL)).toBeTruthy();
    const queued = repository.queue.filter((op) => op.type === 'upsert_attendance' && op.payload.status === 'absent');
    expect(queued).toHaveLength(1);
    expect(parseQueue((await kv.getString(queueKey)) ?? '[]').map((op) => op.id)).not.toContain(queued[0].id);

    kv.full = false;
    fireEvent.press(screen.getByText(SAVE_RETRY));
    // The press alone stores the queue; the notice goes once that save is done.
    const stored = async () => parseQueue((await kv.getString(queueKey)) ?? '[]').map((op) => op.id);
    await waitFor(async () => expect(await stored()).toContain(queued[0].id));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByText(SAVE_FAILED_TITLE)).toBeNull();
  });
});
