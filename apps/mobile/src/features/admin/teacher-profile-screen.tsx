/*
 * Shows one teacher with his students' levels, homework and absences, and lets the admin rename or
 * delete him. The data comes from shared providers and is joined here by student id. Edits go
 * through the teachers controller: the sheet validates, the screen calls update, then either hands
 * the refusal back to the sheet or closes it and shows a toast. Deletion asks for confirmation
 * first and then leaves the page.
 */
import {
  type MemorizationLevel,
  type StudentProfile,
  type TeacherAccount,
  arabicCount,
  arabicYears,
  formatArabicDate,
  memorizationLevelLabelAr,
  memorizationLevels,
  memorizationOverviewForStudents,
  surahNameOf,
  surahIndex,
} from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { useConfirmDialog } from '../../core/components/confirm-dialog';
import { paperIcon } from '../../core/components/line-icon';
import { useToast } from '../../core/components/toast';
import { type Validator, useField, validateAll } from '../../core/forms/use-field';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton, goBackOrTo } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { absentStreakProvider, currentHomeworkProvider, lastMemorizationProvider } from '../../data/admin-views';
import { authControllerProvider } from '../../data/auth-controller';
import { studentsControllerProvider } from '../../data/students-controller';
import { teachersControllerProvider } from '../../data/teachers-controller';
import { teacherAvatarLabel } from './teacher-avatar';

/**
 * Only the wording lives here; which students get the flag is decided by absentStreakProvider, so
 * the number in the text must follow that rule.
 */
const ABSENT_FLAG = 'غاب آخر 3 محاضرات';

/**
 * Refuses a name made of spaces only. The check trims a copy, so the value handed on is still what
 * was typed.
 */
const required: Validator = (v) => (v.trim() === '' ? 'مطلوب' : null);
/**
 * One Latin letter is enough: 'Ibrahim 2' passes and 'إبراهيم 12' doesn't. teacherAvatarLabel uses
 * the same test, so a name accepted here makes the avatar show the Latin prefix.
 */
const englishName: Validator = (v) => {
  if (v.trim() === '') return 'مطلوب';
  return /[A-Za-z]/.test(v) ? null : 'يلزم أحرف لاتينية';
};

/** One teacher's circle as the administration sees it. */
export function TeacherProfileScreen({ id }: { id: string }) {
  const router = useRouter();
  const user = useAtomValue(authControllerProvider.state);
  const teachers = useAtomValue(teachersControllerProvider.state);
  // The state above is for drawing and changes with the list; the holder is the controller itself,
  // used for update and remove.
  const holder = useAtomValue(teachersControllerProvider.holder);
  const allStudents = useAtomValue(studentsControllerProvider.state);
  // Grades and homework are looked up by student id, and a student without an entry is normal. The
  // absences are a set of ids.
  const grades = useAtomValue(lastMemorizationProvider);
  const homework = useAtomValue(currentHomeworkProvider);
  const absent = useAtomValue(absentStreakProvider);
  const quran = surahIndex;
  const toast = useToast();
  const confirm = useConfirmDialog();
  const [editing, setEditing] = useState(false);
  // Tells remove, which waits for the admin's answer, whether the page is still there. It is set
  // to true again in the effect because React may run an effect's cleanup and setup more than once
  // for one component.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The controller lists the admin's own teachers: one of another mosque, or deleted, is not found.
  const teacher: TeacherAccount | null = teachers.find((t) => t.id === id) ?? null;
  // Memoised so that the array keeps its identity while the list and the id stay the same; the
  // overview below depends on that identity and would otherwise be recounted on every render.
  const students = useMemo(() => allStudents.filter((s) => s.teacherId === id), [allStudents, id]);
  const overview = useMemo(() => memorizationOverviewForStudents(students, grades), [students, grades]);

  // Stands below the hooks, since React needs the same hooks in the same order on every render. It
  // also covers a signed-out user and a teacher who disappears from the list while his page is
  // open. The mosque is compared here as well, so an account from elsewhere stays hidden even if
  // the list holds it.
  if (!teacher || !user || teacher.mosqueId !== user.mosqueId) {
    return (
      <SoftBackground>
        <AppBar title="ملف المدرّس" leading={<AppBackButton fallback="/admin" tooltip="رجوع" />} />
        <View style={styles.center}>
          <Text style={styles.cardText}>المدرّس غير موجود.</Text>
        </View>
      </SoftBackground>
    );
  }

  // Asks, removes, then navigates. The students needn't be removed here, because the removal of
  // the teacher takes them along, as the question tells the admin.
  const remove = async () => {
    const yes = await confirm.ask({
      title: 'حذف المدرّس',
      text: 'حذف «' + teacher.fullName + '» سيحذف طلبته أيضًا. هل تريد المتابعة؟',
      confirm: 'حذف',
    });
    // If the page was left while the question was open, nothing is deleted, even on a yes.
    if (!yes || !mounted.current) return;
    holder.remove(teacher.id);
    // The account is gone by now and this page could only show its not-found text, so the admin is
    // taken back, with the admin home as the fallback.
    goBackOrTo(router, '/admin');
  };

  // Homework on surah 1 from ayah 1 to 7 reads as the surah's name followed by 1–7. Without
  // homework the text says so, which keeps the line on every student's card.
  const homeworkText = (s: StudentProfile) => {
    const h = homework.get(s.id);
    return h ? surahNameOf(quran, h.surahNumber) + ' ' + h.fromAyah + '–' + h.toAyah : 'لا واجب';
  };

  // The level card and the student list each have a text of their own for a circle without
  // students. With students, the level card draws a row for every level in memorizationLevels, and
  // one that nobody has reached shows 0 because the overview may hold no entry for it.
  return (
    <SoftBackground>
      <AppBar
        title={teacher.fullName}
        leading={<AppBackButton fallback="/admin" tooltip="رجوع" />}
        actions={
          <>
            <Tooltip title="تعديل الاسم">
              <IconButton icon={paperIcon('edit')} iconColor={palette.ink} accessibilityLabel="تعديل الاسم" onPress={() => setEditing(true)} />
            </Tooltip>
            <Tooltip title="حذف المدرّس">
              <IconButton icon={paperIcon('trash')} iconColor={palette.errorRed} accessibilityLabel="حذف المدرّس" onPress={() => void remove()} />
            </Tooltip>
          </>
        }
      />
      {/* Reachable by keyboard to scroll: its cards hold text only. */}
      <ScrollView contentContainerStyle={styles.body} tabIndex={0}>
        <View style={styles.column}>
          <GlassCard inset={18}>
            <View style={styles.headerRow}>
              <View style={[styles.avatar, styles.bigAvatar]}>
                <Text style={[styles.avatarText, styles.bigAvatarText]}>{teacherAvatarLabel(teacher)}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={styles.name}>{teacher.fullName}</Text>
                <Text style={styles.muted}>{teacher.englishName}</Text>
                <Text style={styles.muted}>
                  {students.length === 0 ? '0 طالب' : arabicCount(students.length, 'طالبًا', 'طالب واحد', 'طالبان', 'طلاب')}
                </Text>
              </View>
            </View>
          </GlassCard>

          <Text style={styles.heading}>مستويات الحفظ في الحلقة</Text>
          <GlassCard inset={16}>
            {students.length === 0 ? (
              <Text style={styles.cardText}>لا يوجد طلبة في حلقة هذا المدرّس بعد.</Text>
            ) : (
              memorizationLevels.map((level) => (
                <View key={level} style={styles.levelRow} testID={`overview-${level}`}>
                  <Text style={[styles.cardText, styles.flex]}>{memorizationLevelLabelAr[level]}</Text>
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>{overview.get(level) ?? 0}</Text>
                  </View>
                </View>
              ))
            )}
          </GlassCard>

          <Text style={styles.heading}>الطلبة وتفاصيل الحفظ</Text>
          {students.length === 0 ? (
            <GlassCard inset={16}>
              <Text style={styles.cardText}>عندما يضيف المدرّس طلبة، ستظهر هنا مستوياتهم وواجباتهم.</Text>
            </GlassCard>
          ) : (
            students.map((s) => {
              // Undefined means never graded, and the card says exactly that. The overview above
              // counts the same student under a level, so the two places differ on purpose for
              // him.
              const level: MemorizationLevel | undefined = grades.get(s.id);
              // Needed only to decide whether the assignment date is drawn; homeworkText does its
              // own lookup for the line above it.
              const h = homework.get(s.id);
              return (
                <GlassCard key={s.id} inset={14}>
                  <View style={styles.headerRow}>
                    <View style={styles.avatar}>
                      <Text style={styles.avatarText}>{Array.from(s.fullName.trim())[0] ?? '?'}</Text>
                    </View>
                    <View style={styles.flex}>
                      <Text style={styles.studentName}>{s.fullName}</Text>
                      <Text style={styles.muted}>{s.gradeLevel + ' · ' + arabicYears(s.age)}</Text>
                    </View>
                  </View>
                  {absent.has(s.id) ? (
                    <View style={styles.flag}>
                      <Text style={styles.flagText}>{ABSENT_FLAG}</Text>
                    </View>
                  ) : null}
                  <Line label="مستوى الحفظ" value={level ? memorizationLevelLabelAr[level] : 'لم يُقيَّم بعد'} />
                  <Line label="الواجب" value={homeworkText(s)} />
                  {h ? <Line label="تاريخ التعيين" value={formatArabicDate(h.assignedAt, 'd/M/y HH:mm')} /> : null}
                </GlassCard>
              );
            })
          )}
        </View>
      </ScrollView>
      {editing ? (
        <EditTeacherSheet
          teacher={teacher}
          onClose={() => setEditing(false)}
          onSave={(english, arabic) => {
            // The English name comes first, then the Arabic one, then the id. The first two are
            // both plain strings, so the compiler wouldn't notice them swapped.
            const error = holder.update(english, arabic, teacher.id);
            if (error === null) {
              // The sheet is closed together with showing the toast, which would otherwise lie
              // hidden beneath it.
              setEditing(false);
              toast.show('تم تحديث بيانات المدرّس');
            }
            // Passed back so that the sheet can show a refusal, such as a name a colleague already
            // has; the sheet stays open in that case.
            return error;
          }}
        />
      ) : null}
      {confirm.element}
    </SoftBackground>
  );
}

/**
 * A label and its value side by side. The label has a fixed width, so the values line up in a
 * column from one line to the next.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue}>{value}</Text>
    </View>
  );
}

/**
 * Mounted only while editing, so each opening starts from the teacher's present names and without
 * an old refusal. It knows nothing of the controller: it checks the entries and leaves the saving
 * to onSave.
 */
function EditTeacherSheet({
  teacher,
  onClose,
  onSave,
}: {
  teacher: TeacherAccount;
  /**
   * Leaves without saving; what was typed is dropped with the sheet.
   */
  onClose: () => void;
  /** The refusal to show, or null once saved. */
  onSave: (englishName: string, fullName: string) => string | null;
}) {
  const arabic = useField(required, teacher.fullName);
  // A teacher invited with an Arabic name only starts with an empty field here, and one has to be
  // filled in before any save passes, even when just the Arabic name is being changed.
  const english = useField(englishName, teacher.englishName);
  // Shown in the sheet: the app's toast sits beneath the sheet's modal layer.
  const [failure, setFailure] = useState<string | null>(null);
  // Runs from the button and from the keyboard's done key alike. onSave answers synchronously, so
  // there is no waiting state to guard.
  const save = () => {
    // Entries that fail their checks never reach onSave. A null answer also clears an earlier
    // refusal. The order is English first, although the sheet shows the Arabic field first.
    if (validateAll(arabic, english)) setFailure(onSave(english.value, arabic.value));
  };
  return (
    <BottomSheet visible onClose={onClose} label="تعديل بيانات المدرّس" testID="edit-teacher-sheet">
      <Text style={styles.sheetTitle}>تعديل بيانات المدرّس</Text>
      <AuthTextField field={arabic} label="الاسم بالعربية" autoCapitalize="words" inputAction="next" />
      <AuthTextField field={english} label="الاسم بالإنجليزية" autoCapitalize="words" inputAction="done" ltr onSubmit={save} />
      {failure !== null ? <Text style={styles.failure}>{failure}</Text> : null}
      <Button mode="contained" onPress={save} style={styles.save} labelStyle={styles.saveLabel}>
        حفظ التعديلات
      </Button>
    </BottomSheet>
  );
}

/**
 * Avatars are circles because the radius is half the side: 22 of 44, and 32 of 64 for the big one.
 * The big variants hold only what differs and must come after the base style in the array, since
 * the later entry wins.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  flex: { flex: 1 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: palette.mint, alignItems: 'center', justifyContent: 'center' },
  bigAvatar: { width: 64, height: 64, borderRadius: 32 },
  avatarText: { ...fontFor(800), fontSize: 16, color: palette.deepGreen },
  bigAvatarText: { fontSize: 22 },
  name: { ...fontFor(800), fontSize: 20, color: palette.ink },
  studentName: { ...fontFor(700), fontSize: 16, color: palette.ink },
  muted: { ...fontFor(400), color: withOpacity(palette.ink, 0.6), lineHeight: 22 },
  heading: { ...fontFor(800), fontSize: 18, color: palette.ink, marginTop: 4 },
  cardText: { ...fontFor(500), color: palette.ink, lineHeight: 24 },
  levelRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  badge: {
    minWidth: 34,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.primaryGreen, 0.12),
    alignItems: 'center',
  },
  badgeText: { ...fontFor(700), color: palette.deepGreen },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3, marginTop: 2 },
  lineLabel: { ...fontFor(500), width: 110, color: withOpacity(palette.ink, 0.6) },
  lineValue: { ...fontFor(700), flex: 1, color: palette.ink },
  flag: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.errorRed, 0.12),
  },
  flagText: { ...fontFor(700), color: palette.errorRed, fontSize: 13 },
  failure: { ...fontFor(500), color: palette.errorRed },
  sheetTitle: { ...fontFor(800), fontSize: 20, color: palette.ink },
  save: { marginTop: 8, borderRadius: 16, backgroundColor: palette.primaryGreen },
  saveLabel: { ...fontFor(700), fontSize: 16, paddingVertical: 4 },
});
