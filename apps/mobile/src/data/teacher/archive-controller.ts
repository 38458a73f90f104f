// The lesson archive of the signed-in teacher: the three periods around today, each with its
// rows, its cards by date and its figures, derived from the repository; the export goes
// through the platform's file saver and share sheet.

import {
  type ArchiveDateGroup,
  type ArchivePeriod,
  type ArchiveRange,
  archivePeriods,
  type DemoTilarRepository,
  dateOnly,
  exportLessonArchiveExcel,
  groupArchiveByDate,
  type LessonArchiveExportInput,
  type LessonArchiveExportResult,
  type LessonArchiveRow,
  type LessonArchiveSummary,
  lessonArchiveSummary,
  logger,
  _rangeFor,
  shareLessonArchiveFile,
} from '@tilar/core';
import { atom, type Getter } from 'jotai';
import type { ArchiveFileService } from '../../platform/file-save/archive-files';
import { EXPORT_FOLDER_KEY } from '../../platform/file-save/archive-files';
import { platformArchiveFiles } from '../../platform/file-save/file-save';
import { repositoryEntry, sameItems, type TilarStore } from '../container';
import { demoRepositoryProvider, localStoreProvider } from '../providers';

export const ARCHIVE_REFRESH_FAILED = 'تعذّر تحديث الأرشيف من الخادم — يُعرض المخزّن محليًا';

export interface ArchivePeriodView {
  readonly range: ArchiveRange;
  readonly rows: readonly LessonArchiveRow[];
  readonly groups: readonly ArchiveDateGroup[];
  readonly summary: LessonArchiveSummary;
}

export interface ArchiveState {
  readonly periods: Readonly<Record<ArchivePeriod, ArchivePeriodView>>;
  readonly teacherName: string;
  readonly mosqueName: string;
}

const filesOverride = atom<ArchiveFileService | null>(null);

/** The platform's file saver and share sheet; tests set one of their own. */
export const archiveFilesProvider = atom(
  (get) =>
    get(filesOverride) ??
    platformArchiveFiles({
      get: async () => (await get(localStoreProvider).init()).getString(EXPORT_FOLDER_KEY),
      set: async (uri) => (await get(localStoreProvider).init()).setString(EXPORT_FOLDER_KEY, uri),
    }),
  (_get, set, files: ArchiveFileService) => set(filesOverride, files),
);

/**
 * Today as the archive sees it (local midnight, in ms). The ranges follow it, so a screen
 * that notes a new day moves its week on even when nothing else changed.
 */
const archiveDayAtom = atom<number | null>(null);

export class ArchiveController {
  constructor(
    private readonly repository: DemoTilarRepository,
    private readonly store: TilarStore,
    private readonly files: () => ArchiveFileService,
  ) {}

  /** Moves the ranges to the current date when it has changed. */
  noteToday(): void {
    const day = dateOnly(this.repository.state.now()).getTime();
    if (this.store.get(archiveDayAtom) !== day) this.store.set(archiveDayAtom, day);
  }

  /** Milliseconds from now to the next local midnight. */
  msToNextDay(): number {
    const now = this.repository.state.now();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return Math.max(1000, next.getTime() - now.getTime());
  }

  /** Null when done (or nothing to do offline); otherwise the notice to show. */
  async refresh(period: ArchivePeriod): Promise<string | null> {
    this.noteToday();
    const range = _rangeFor(period, this.repository.state.now());
    try {
      await this.repository.refreshLessonArchive(range.from, range.to);
      return null;
    } catch (error) {
      logger.warn('archive', 'archive refresh failed; showing the stored rows', error);
      return ARCHIVE_REFRESH_FAILED;
    }
  }

  private input(view: ArchivePeriodView, state: ArchiveState): LessonArchiveExportInput {
    return {
      from: view.range.from,
      mosqueName: state.mosqueName,
      periodLabel: view.range.label,
      rows: view.rows,
      teacherName: state.teacherName,
      to: view.range.to,
    };
  }

  /** Builds, saves and reports where the file went; failures reach the caller. */
  export(view: ArchivePeriodView, state: ArchiveState): Promise<LessonArchiveExportResult> {
    return exportLessonArchiveExcel(this.input(view, state), {
      saver: this.files().save,
      now: this.repository.state.now(),
    });
  }

  /** Opens the share sheet with an exported file; a sheet that cannot open is not reported. */
  async share(view: ArchivePeriodView, state: ArchiveState, result: LessonArchiveExportResult): Promise<void> {
    try {
      await shareLessonArchiveFile(this.input(view, state), result, this.files().share);
    } catch (error) {
      logger.warn('archive', 'share sheet failed', error);
    }
  }
}

function viewFor(
  repository: DemoTilarRepository,
  period: ArchivePeriod,
  today: Date,
  previous: ArchivePeriodView | undefined,
): ArchivePeriodView {
  const range = _rangeFor(period, today);
  const rows = sameItems(previous?.rows, repository.lessonArchiveForRange(range.from, range.to));
  if (
    previous &&
    previous.rows === rows &&
    previous.range.from.getTime() === range.from.getTime() &&
    previous.range.to.getTime() === range.to.getTime()
  ) {
    return previous;
  }
  return { range, rows, groups: groupArchiveByDate(rows), summary: lessonArchiveSummary(rows) };
}

function derive(get: Getter, previous: ArchiveState | undefined): ArchiveState {
  const repository = get(demoRepositoryProvider);
  const day = get(archiveDayAtom);
  const today = day === null ? repository.state.now() : new Date(day);
  const periods = Object.fromEntries(
    archivePeriods.map((p) => [p, viewFor(repository, p, today, previous?.periods[p])]),
  ) as Record<ArchivePeriod, ArchivePeriodView>;
  const user = repository.currentUser;
  const teacherName = user?.fullName ?? '';
  const mosqueName = user ? (repository.mosqueById(user.mosqueId)?.name ?? '') : '';
  if (
    previous &&
    previous.teacherName === teacherName &&
    previous.mosqueName === mosqueName &&
    archivePeriods.every((p) => previous.periods[p] === periods[p])
  ) {
    return previous;
  }
  return { periods, teacherName, mosqueName };
}

export const archiveControllerProvider = repositoryEntry<ArchiveState, ArchiveController>(
  'archiveControllerProvider',
  (get, store) => new ArchiveController(get(demoRepositoryProvider), store, () => store.get(archiveFilesProvider)),
  derive,
);
