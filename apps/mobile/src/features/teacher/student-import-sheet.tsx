/*
 * Runs a class import as a small state machine: choose, reading, preview, done. choose() takes a
 * picked file through the size check, parsing and comparison with the current roster, and a
 * failure on the way returns to the first step with a message. runImport() sends the rows that
 * have an input and either keeps the preview for a retry or moves on to the created students,
 * whose cards printCards() prints or shares. Because these steps are asynchronous, the shown ref
 * is checked after the main waits, so a sheet that has closed is not updated with a late result.
 */
import {
  STUDENT_IMPORT_MAX_BYTES,
  type StudentImportRow,
  type StudentProfile,
  StudentImportMessages,
  arabicCount,
  ensureUuid,
  logger,
  previewStudentImport,
  readStudentFile,
  studentImportTemplateCsv,
} from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { LineIcon, paperIcon } from '../../core/components/line-icon';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { archiveFilesProvider } from '../../data/teacher/archive-controller';
import { studentsControllerProvider } from '../../data/students-controller';
import { canPickFiles, pickFile } from '../../platform/file-pick/file-pick';
import { forgetPrintedPages, printHtml } from '../../platform/print/print-sheet';
import { shareText } from '../../platform/share/share';
import { cardsOf, credentialsSheetHtml } from './credentials-sheet';

/**
 * Lists both extensions and MIME types for the two spreadsheet formats. It is passed to the picker
 * as a filter, while the content itself is judged later by readStudentFile.
 */
const ACCEPT = ['.xlsx', '.csv', 'text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'];

/**
 * Each variant carries just the data its step needs, so rows cannot exist without their importId.
 * An error in 'choose' concerns the whole file; an error in 'preview' is a failed import whose
 * rows are still there to send again.
 */
type Step =
  | { kind: 'choose'; error: string | null }
  | { kind: 'reading' }
  | { kind: 'preview'; fileName: string; rows: StudentImportRow[]; importId: string; busy: boolean; error: string | null }
  | { kind: 'done'; created: StudentProfile[]; skipped: StudentImportRow[] };

/**
 * The two phrases differ in the Arabic dual: طالبين follows "استيراد" on the button, while طالبان
 * is the subject of "أُضيف" in the result. Merging them would make one of the sentences
 * ungrammatical for two students.
 */
const studentsPhrase = (n: number) => arabicCount(n, 'طالبًا', 'طالب واحد', 'طالبين', 'طلاب');
const addedPhrase = (n: number) => arabicCount(n, 'طالبًا', 'طالب واحد', 'طالبان', 'طلاب');

const shareBlock = (students: readonly StudentProfile[]) =>
  students.map((s) => `${s.fullName}\nاسم المستخدم: ${s.loginUsername}\nالرمز: ${s.loginCode}`).join('\n\n');

/**
 * A whole class from one spreadsheet: pick the file, see each row with its problem, import the
 * good rows in one go, then print every new student's sign-in card.
 */
export function StudentImportSheet({ onClose }: { onClose: () => void }) {
  const controller = useAtomValue(studentsControllerProvider.holder);
  // The roster is read as state, so a re-render gives choose() the current students to check a new
  // file against.
  const roster = useAtomValue(studentsControllerProvider.state);
  const files = useAtomValue(archiveFilesProvider);
  const [step, setStep] = useState<Step>({ kind: 'choose', error: null });
  // Kept outside step so a message about the template or the cards can appear under whichever step
  // is showing. Picking a file clears it.
  const [note, setNote] = useState<string | null>(null);
  // A ref instead of state, because the async functions below hold the values of the render they
  // started in and would not see a later state change.
  const shown = useRef(true);
  // The empty dependency list ties the cleanup to unmounting. Run on ordinary re-renders, it would
  // mark an open sheet as closed and later results would be dropped.
  useEffect(
    () => () => {
      shown.current = false;
      // The printed cards hold the children's codes: nothing of them outlives the sheet.
      forgetPrintedPages();
    },
    [],
  );

  // Serves both the first pick and "another file" from the preview. The step stays untouched until
  // a file has come back, so cancelling the picker leaves an existing preview, with its rows and
  // import id, in place.
  const choose = async () => {
    setNote(null);
    let file: Awaited<ReturnType<typeof pickFile>>;
    try {
      file = await pickFile(ACCEPT);
    } catch (error) {
      logger.warn('student-import', 'the file picker failed', error);
      setStep({ kind: 'choose', error: StudentImportMessages.unreadable });
      return;
    }
    // No file means the picker was cancelled, which is not an error and shows no message.
    if (!file || !shown.current) return;
    // Checked on the reported size before file.read(), so an oversized file is not loaded into
    // memory. A file of exactly the limit is accepted.
    if (file.size > STUDENT_IMPORT_MAX_BYTES) {
      setStep({ kind: 'choose', error: StudentImportMessages.tooLarge });
      return;
    }
    setStep({ kind: 'reading' });
    let read: Awaited<ReturnType<typeof readStudentFile>>;
    try {
      // file.read() is awaited inside the same try, so failing to get the bytes and failing to
      // parse them end in the same message.
      read = await readStudentFile({ name: file.name, mimeType: file.mimeType, bytes: await file.read() });
    } catch (error) {
      logger.warn('student-import', 'reading the picked file failed', error);
      // Takes the shape of readStudentFile's own error result, so the check below handles thrown
      // and returned failures alike.
      read = { error: StudentImportMessages.unreadable };
    }
    // Reading can take a while and the sheet may have been closed meanwhile, so the flag is
    // checked again before the step changes.
    if (!shown.current) return;
    if ('error' in read) {
      setStep({ kind: 'choose', error: read.error });
      return;
    }
    // Only a problem with the file as a whole, such as missing columns, comes back as an error
    // here. A problem in a single row stays on that row, and the preview still opens.
    const preview = previewStudentImport(read.rows, roster);
    if ('error' in preview) setStep({ kind: 'choose', error: preview.error });
    // One id for this file's good rows: a retry after a failure sends the same import.
    else setStep({ kind: 'preview', fileName: file.name, rows: preview.rows, importId: ensureUuid(''), busy: false, error: null });
  };

  // Leaves the step alone and reports through note, so the teacher can save the template and then
  // pick the filled file in the same sheet.
  const downloadTemplate = async () => {
    try {
      const saved = await files.save({
        bytes: new TextEncoder().encode(studentImportTemplateCsv()),
        baseName: 'tilar_students_template',
        extension: 'csv',
        mimeType: 'text/csv',
      });
      // Uses the name and place reported by the save, not the baseName requested above, so the
      // message matches what files.save returned.
      setNote(`حُفظ النموذج «${saved.fileName}» في ${saved.locationLabel}. املأه ثم اختره هنا.`);
    } catch (error) {
      logger.warn('student-import', 'saving the template failed', error);
      setNote('تعذّر حفظ النموذج على هذا الجهاز.');
    }
  };

  const runImport = async () => {
    // The type check narrows step for the code below, and the busy check ignores a press while an
    // import is already running.
    if (step.kind !== 'preview' || step.busy) return;
    // A null input is what marks a row as not importable; its problems say why. This same test
    // splits the rows in the preview and in the final list.
    const good = step.rows.filter((r) => r.input !== null);
    // Sets busy for the next render only. The local step keeps its old value, which is why the
    // failure branch below can spread it again.
    setStep({ ...step, busy: true, error: null });
    // Returns a pair: an error message or null, then the created students. The good rows go in one
    // call under the preview's id, not one request per student.
    const [error, created] = await controller.importMany(
      good.map((r) => r.input as NonNullable<StudentImportRow['input']>),
      step.importId,
    );
    // Closing the sheet does not cancel the request. The import may still complete; only the
    // update of this sheet is skipped.
    if (!shown.current) return;
    // A failure restores the same rows and importId with busy off, so pressing the button again
    // repeats the same import. On success the rows without an input move to skipped: a five-row
    // file with three good rows ends with three created and two listed for correction.
    if (error !== null) setStep({ ...step, busy: false, error });
    else setStep({ kind: 'done', created, skipped: step.rows.filter((r) => r.input === null) });
  };

  // Takes the created students as they came back from the import, since the login names and codes
  // on the cards are not in the spreadsheet. One try covers building the page, printing and
  // sharing, so a failure in any of them shows the same note.
  const printCards = async (created: StudentProfile[]) => {
    try {
      const html = credentialsSheetHtml({ cards: cardsOf(created), circle: controller.circleTitle() });
      // Closed without printing is the teacher's choice; only a device that cannot print shares.
      if ((await printHtml(html)) !== 'unavailable') return;
      // Only copying gets a note, since nothing else on the sheet would show that it happened.
      // Other outcomes of sharing pass silently.
      if ((await shareText(shareBlock(created), 'بيانات دخول الطلبة')) === 'copied') setNote('نُسخت بيانات الدخول.');
    } catch (error) {
      logger.warn('student-import', 'printing the sign-in cards failed', error);
      setNote('تعذّرت طباعة البطاقات.');
    }
  };

  // The sheet is visible for as long as it is mounted, so the parent closes it by unmounting in
  // response to onClose, which also triggers the cleanup above. 'choose' and 'reading' share one
  // layout: during reading the pick button is disabled and relabelled, while the template button
  // stays usable.
  return (
    <BottomSheet visible onClose={onClose} label="استيراد الطلبة من ملف" testID="student-import">
      <Text style={styles.title}>استيراد الطلبة من ملف</Text>
      {step.kind === 'choose' || step.kind === 'reading' ? (
        <>
          <Text style={styles.grey}>
            اختر ملف Excel أو CSV، في سطره الأول العناوين: الاسم، المرحلة الدراسية، العمر، رقم ولي الأمر (بالعربية أو
            الإنجليزية)، وفي كل سطر بعده طالب. سيُولَّد لكل طالب اسم مستخدم ورمز دخول.
          </Text>
          {step.kind === 'choose' && step.error !== null ? (
            <Text style={styles.failure} accessibilityLiveRegion="polite" testID="student-import-error">
              {step.error}
            </Text>
          ) : null}
          {canPickFiles ? (
            <Button
              mode="contained"
              icon={paperIcon('file-import')}
              onPress={() => void choose()}
              disabled={step.kind === 'reading'}
              style={styles.primary}
              labelStyle={styles.primaryLabel}
            >
              {step.kind === 'reading' ? 'جارٍ قراءة الملف…' : 'اختيار ملف'}
            </Button>
          ) : (
            <Text style={styles.grey}>اختيار الملفات متاح في نسخة المتصفح من تيلار على الحاسوب أو الهاتف.</Text>
          )}
          <Button icon={paperIcon('download')} onPress={() => void downloadTemplate()} labelStyle={styles.actionLabel}>
            تنزيل النموذج
          </Button>
        </>
      ) : null}

      {step.kind === 'preview' ? <Preview step={step} onImport={() => void runImport()} onAnother={() => void choose()} /> : null}

      {step.kind === 'done' ? (
        <>
          <View style={styles.doneHead}>
            <LineIcon name="check-circle" size={26} color={palette.primaryGreen} />
            <Text style={styles.doneText} testID="student-import-done">
              {`أُضيف إلى الحلقة ${addedPhrase(step.created.length)}.`}
            </Text>
          </View>
          <Text style={styles.grey}>اطبع بطاقات الدخول وأعطِ كل طالب بطاقته؛ تجد بياناته أيضًا في بطاقته بقائمة الطلبة.</Text>
          <Button
            mode="contained"
            icon={paperIcon('print')}
            onPress={() => void printCards(step.created)}
            style={styles.primary}
            labelStyle={styles.primaryLabel}
          >
            طباعة بطاقات الدخول
          </Button>
          {step.skipped.length > 0 ? (
            <>
              <Text style={styles.section}>{`لم يُستورد (${step.skipped.length})؛ صحّحها في الملف ثم استوردها من جديد:`}</Text>
              {step.skipped.map((r) => (
                <RowLine key={r.line} row={r} />
              ))}
            </>
          ) : null}
          <Button onPress={onClose} labelStyle={styles.actionLabel}>
            تم
          </Button>
        </>
      ) : null}
      {note !== null ? <Text style={styles.grey}>{note}</Text> : null}
    </BottomSheet>
  );
}

/**
 * Holds no state of its own; counts and order are derived from step on each render. While busy,
 * both buttons are disabled: picking another file during an import would open a new preview that
 * the arriving result then replaces.
 */
function Preview({
  step,
  onImport,
  onAnother,
}: {
  step: Extract<Step, { kind: 'preview' }>;
  onImport: () => void;
  onAnother: () => void;
}) {
  const good = step.rows.filter((r) => r.input !== null).length;
  // Derived by subtraction, so the two counts add up to the number of rows in the file.
  const bad = step.rows.length - good;
  const ordered = [...step.rows.filter((r) => r.input === null), ...step.rows.filter((r) => r.input !== null)];
  return (
    <>
      <Text style={styles.grey} numberOfLines={1}>
        {step.fileName}
      </Text>
      <View style={styles.counts} testID="student-import-counts">
        <Text style={[styles.count, styles.countGood]}>{`جاهز للاستيراد: ${good}`}</Text>
        <Text style={[styles.count, bad > 0 ? styles.countBad : styles.countNone]}>{`فيه مشكلة: ${bad}`}</Text>
      </View>
      {bad > 0 ? <Text style={styles.grey}>الأسطر التي فيها مشكلة لا تُستورد؛ صحّحها في الملف ثم استوردها لاحقًا.</Text> : null}
      {step.error !== null ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite" testID="student-import-error">
          {step.error}
        </Text>
      ) : null}
      <Button
        mode="contained"
        onPress={onImport}
        disabled={step.busy || good === 0}
        style={styles.primary}
        labelStyle={styles.primaryLabel}
        testID="student-import-run"
      >
        {step.busy ? 'جارٍ الاستيراد…' : good === 0 ? 'لا يوجد سطر صالح للاستيراد' : `استيراد ${studentsPhrase(good)}`}
      </Button>
      <View style={styles.rows}>
        {ordered.map((r) => (
          <RowLine key={r.line} row={r} />
        ))}
      </View>
      <Button onPress={onAnother} disabled={step.busy} labelStyle={styles.actionLabel}>
        اختيار ملف آخر
      </Button>
    </>
  );
}

/**
 * Shared by the preview and the list of skipped rows after the import. The shown number is the
 * row's line in the file, not its place in the list, so the teacher can find it in the spreadsheet
 * even though the list is reordered.
 */
function RowLine({ row }: { row: StudentImportRow }) {
  const ok = row.input !== null;
  // Empty cells are dropped before joining, so a row without an age shows grade and phone with one
  // separator between them. With nothing left, the details line is not rendered.
  const details = [row.gradeLevel, row.ageText, row.parentPhone].filter((t) => t !== '').join(' · ');
  return (
    <View style={[styles.row, ok ? styles.rowGood : styles.rowBad]} testID={`import-row-${row.line}`}>
      <View style={styles.rowHead}>
        <LineIcon name={ok ? 'check-circle' : 'alert'} size={18} color={ok ? palette.primaryGreen : palette.errorRed} />
        <Text style={styles.rowLine}>{`السطر ${row.line}`}</Text>
        <Text style={styles.rowName} numberOfLines={1}>
          {row.fullName || '—'}
        </Text>
      </View>
      {details !== '' ? (
        <Text style={styles.rowDetails} numberOfLines={1}>
          {details}
        </Text>
      ) : null}
      {ok ? null : <Text style={styles.rowProblem}>{row.problems.join('، ')}</Text>}
    </View>
  );
}

/**
 * Some entries work as pairs chosen at render time: countBad turns to the neutral countNone when
 * no row has a problem, and rowGood or rowBad follows the row's input. The flex on rowName gives
 * the name the width left beside the icon and line number, so a long one is cut to a single line
 * instead of pushing them out.
 */
const styles = StyleSheet.create({
  title: { ...fontFor(800), fontSize: 20, color: palette.ink },
  grey: { ...fontFor(400), color: withOpacity(palette.ink, 0.65), lineHeight: 22 },
  failure: { ...fontFor(500), color: palette.errorRed, lineHeight: 22 },
  primary: { marginTop: 4, borderRadius: 16, backgroundColor: palette.primaryGreen },
  primaryLabel: { ...fontFor(700), fontSize: 16, paddingVertical: 4, color: palette.white },
  actionLabel: { ...fontFor(700), fontSize: 14 },
  counts: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  count: { ...fontFor(700), fontSize: 14, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12, overflow: 'hidden' },
  countGood: { backgroundColor: palette.mint, color: palette.deepGreen },
  countBad: { backgroundColor: withOpacity(palette.errorRed, 0.12), color: palette.errorRed },
  countNone: { backgroundColor: withOpacity(palette.ink, 0.06), color: withOpacity(palette.ink, 0.6) },
  rows: { gap: 6 },
  row: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, gap: 2, borderWidth: 1 },
  rowGood: { borderColor: withOpacity(palette.primaryGreen, 0.25), backgroundColor: withOpacity(palette.white, 0.6) },
  rowBad: { borderColor: withOpacity(palette.errorRed, 0.35), backgroundColor: withOpacity(palette.errorRed, 0.05) },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowLine: { ...fontFor(500), fontSize: 12, color: withOpacity(palette.ink, 0.55) },
  rowName: { ...fontFor(700), fontSize: 15, color: palette.ink, flex: 1 },
  rowDetails: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65) },
  rowProblem: { ...fontFor(600), fontSize: 13, color: palette.errorRed, lineHeight: 20 },
  doneHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  doneText: { ...fontFor(700), fontSize: 17, color: palette.ink, flex: 1 },
  section: { ...fontFor(700), fontSize: 15, color: palette.ink, marginTop: 6 },
});
