/*
 * Lists the teacher's students as cards and lets him add, edit, import and delete them, and hand
 * out their sign-in details. StudentsManageScreen owns the state that decides which sheet or
 * dialog is open, while the cards only report presses through callbacks. Saving in the editor goes
 * through the field validators to the students controller; a newly created profile then travels
 * back through onCreated and opens the credentials dialog. Edits, deletions and new codes also go
 * to the controller, and the list follows its state. Renewing a parent's link takes a separate
 * service and is offered only when that service is present.
 */
import { type StudentProfile, arabicYears, asciiDigits, logger, nationalPhone, normaliseParentPhone, parentLinkTexts } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, FAB, IconButton, Portal, Text, Tooltip } from 'react-native-paper';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { useConfirmDialog } from '../../core/components/confirm-dialog';
import { paperIcon } from '../../core/components/line-icon';
import { useToast } from '../../core/components/toast';
import { type Validator, useField, validateAll } from '../../core/forms/use-field';
import { clampedText, fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { studentsControllerProvider } from '../../data/students-controller';
import { authControllerProvider } from '../../data/auth-controller';
import { parentLinksProvider } from '../../data/teacher/teacher-services';
import { copyText } from '../../platform/clipboard/clipboard';
import { shareText } from '../../platform/share/share';
import { personNameValidator } from '../auth/validators';
import { StudentImportSheet } from './student-import-sheet';

const REQUIRED = 'مطلوب';
const CREDENTIALS_TITLE = 'بيانات دخول الطالب';
/**
 * The text repeats the bounds tested in parseAge, so the two have to change together.
 */
export const AGE_MESSAGE = 'أدخل عمرًا بين 4 و 25';
export const PHONE_SHORT = 'رقم غير صالح';
export const PHONE_NOT_MOBILE = 'أدخل رقم جوال عراقي صالح، مثل 07701234567';

/**
 * Spaces alone count as empty, which matches the trimming done when an edit is saved.
 */
const requiredText: Validator = (v) => (v.trim() === '' ? REQUIRED : null);

/** The age typed as an integer from 4 to 25 (Arabic-Indic digits too), or null. */
function parseAge(text: string): number | null {
  // Digits are converted before the pattern runs because \d matches ASCII digits only. Typed as "
  // ١٠ ", the text becomes "10" and then the number 10.
  const t = asciiDigits(text.trim());
  // Number alone would be too lenient: it reads an empty text as 0 and "1e1" as 10. The pattern
  // refuses these along with signs, decimals and three-digit input; "05" passes and gives 5.
  if (!/^\d{1,2}$/.test(t)) return null;
  const age = Number(t);
  // Both ends are included: 4 and 25 are returned, 3 and 26 give null.
  return age >= 4 && age <= 25 ? age : null;
}

/**
 * Uses the same parser as save, so a text accepted here cannot turn into null there.
 */
const ageValidator: Validator = (v) => (parseAge(v) === null ? AGE_MESSAGE : null);

/** A parent's phone; in edit mode the number already stored passes unchanged, as it was accepted before. */
function parentPhoneValidator(stored?: string): Validator {
  // The checks run in this order for a reason: the stored number is let through first, whatever
  // its form. With "0770-old" stored, the same text passes, but shortening it to "0770-ol" leaves
  // 7 characters and gives PHONE_SHORT. A longer text that cannot be normalised gets
  // PHONE_NOT_MOBILE.
  return (v) => {
    const t = v.trim();
    // When a student is being added, stored is undefined and this exemption does not apply.
    if (stored !== undefined && t === stored.trim()) return null;
    if (t.length < 8) return PHONE_SHORT;
    return normaliseParentPhone(t) === null ? PHONE_NOT_MOBILE : null;
  };
}

/**
 * Two bare lines, user name first and then code, whereas shareMessage puts a label before each
 * value.
 */
const credentialsText = (s: StudentProfile) => `${s.loginUsername}\n${s.loginCode}`;
const shareMessage = (s: StudentProfile) =>
  `بيانات دخول الطالب ${s.fullName}\nاسم المستخدم: ${s.loginUsername}\nالرمز: ${s.loginCode}`;

/** Where the teacher adds his students and hands out their sign-in credentials. */
export function StudentsManageScreen() {
  // Reading state re-renders the screen when the list changes; holder gives the controller whose
  // methods change it.
  const students = useAtomValue(studentsControllerProvider.state);
  const controller = useAtomValue(studentsControllerProvider.holder);
  const toast = useToast();
  const confirm = useConfirmDialog();
  // Three cases: null means closed, an object with a null student means adding, and an object with
  // a student means editing. The wrapper object is what tells adding apart from closed.
  const [editor, setEditor] = useState<{ student: StudentProfile | null } | null>(null);
  // Holds the profile just created; any value other than null opens the credentials dialog.
  const [credentials, setCredentials] = useState<StudentProfile | null>(null);
  const parentLinks = useAtomValue(parentLinksProvider);
  const user = useAtomValue(authControllerProvider.state);
  // The id of the student whose link is being renewed. One value serves the whole list, so only
  // that card shows progress while renewLink turns away requests for the others too.
  const [renewing, setRenewing] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  // Built once because it appears in both layouts, under the empty text and above the cards.
  const importButton = (
    <Button
      mode="outlined"
      icon={paperIcon('file-import')}
      onPress={() => setImporting(true)}
      style={styles.importButton}
      labelStyle={styles.actionLabel}
      testID="students-import"
    >
      استيراد من ملف Excel أو CSV
    </Button>
  );

  // Failures are caught here because the callers discard the promise with void, leaving nobody
  // else to tell the teacher.
  const copy = async (s: StudentProfile) => {
    try {
      await copyText(credentialsText(s));
      toast.show('تم نسخ بيانات الدخول');
    } catch (error) {
      logger.warn('students', 'copying credentials failed', error);
      toast.show('تعذّر النسخ');
    }
  };

  const share = async (s: StudentProfile) => {
    try {
      // Only the "copied" result gets a toast, since then the text went to the clipboard and
      // nothing else would show it. Other results pass silently.
      if ((await shareText(shareMessage(s), 'بيانات دخول الطالب')) === 'copied') toast.show('تم نسخ بيانات الدخول');
    } catch (error) {
      logger.warn('students', 'sharing credentials failed', error);
      toast.show('تعذّرت المشاركة');
    }
  };

  const regenerate = (s: StudentProfile) => {
    // The call returns the new code directly, without waiting. On null there is no code to show,
    // so no toast appears.
    const code = controller.regenerateCode(s.id);
    if (code !== null) toast.show('رمز جديد: ' + code);
  };

  // The server makes the new link at once; offline the old one stays and the teacher is told.
  const renewLink = async (s: StudentProfile) => {
    // Stops before the question is asked when there is no link service, no signed-in user, or
    // another renewal in progress.
    if (!parentLinks || !user || renewing) return;
    const yes = await confirm.ask({
      title: 'تجديد رابط ولي الأمر',
      text: 'سيتوقف الرابط الذي وصل ولي أمر «' + s.fullName + '» عن العمل فورًا، ويصله رابط جديد مع التقرير القادم.',
      confirm: 'تجديد',
    });
    if (!yes) return;
    // Set only after the confirmation, so declining the question never puts the card into its busy
    // state.
    setRenewing(s.id);
    try {
      const result = await parentLinks.renew(user.id, s.id);
      // The result carries either a url or an error, and testing for the url key tells which. An
      // error is shown in its own words, such as the server's refusal.
      toast.show('url' in result ? parentLinkTexts.renewed : result.error);
    } finally {
      // Runs even if renew throws. Otherwise the id would stay set, and the guard at the top would
      // refuse every later renewal.
      setRenewing(null);
    }
  };

  const remove = async (s: StudentProfile) => {
    // The question names the student because the delete buttons look alike on all cards. Nothing
    // reaches the controller until the answer is yes.
    const yes = await confirm.ask({
      title: 'حذف الطالب',
      text: 'هل تريد حذف «' + s.fullName + '» من الحلقة؟',
      confirm: 'حذف',
    });
    if (yes) controller.remove(s.id);
  };

  return (
    <SoftBackground>
      <AppBar title="إدارة الطلبة" leading={<AppBackButton fallback="/teacher" tooltip="رجوع" />} />
      {students.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>لا يوجد طلبة بعد. أضف طالبًا وسيُولَّد له اسم مستخدم ورمز دخول.</Text>
          {importButton}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.column}>
            {importButton}
            {students.map((s) => (
              <StudentCard
                key={s.id}
                student={s}
                onEdit={() => setEditor({ student: s })}
                onDelete={() => void remove(s)}
                onCopy={() => void copy(s)}
                onShare={() => void share(s)}
                onRegenerate={() => regenerate(s)}
                onRenewLink={parentLinks ? () => void renewLink(s) : undefined}
                renewing={renewing === s.id}
              />
            ))}
          </View>
        </ScrollView>
      )}
      <FAB
        icon={paperIcon('person-add')}
        label="إضافة طالب"
        onPress={() => setEditor({ student: null })}
        style={styles.fab}
        color={palette.white}
        accessibilityLabel="إضافة طالب"
      />
      {editor ? (
        <StudentEditorSheet
          student={editor.student}
          onClose={() => setEditor(null)}
          onCreated={(s) => {
            // Both changes happen in one callback, so the sheet gives way directly to the dialog
            // with the new student's details.
            setEditor(null);
            setCredentials(s);
          }}
        />
      ) : null}
      {importing ? <StudentImportSheet onClose={() => setImporting(false)} /> : null}
      <CredentialsDialog
        student={credentials}
        onClose={() => setCredentials(null)}
        onCopy={(s) => {
          // The dialog closes first, and copy works from the profile passed in, so clearing the
          // state does not affect it. Sharing, by contrast, leaves the dialog open.
          setCredentials(null);
          void copy(s);
        }}
        onShare={(s) => void share(s)}
      />
      {confirm.element}
    </SoftBackground>
  );
}

function Avatar({ name, size = 44 }: { name: string; size?: number }) {
  // Array.from splits by code point, so a first character made of a surrogate pair is not cut in
  // half. A blank name yields no first element and falls back to "?".
  const first = Array.from(name.trim())[0] ?? '?';
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      <Text style={styles.avatarText}>{first}</Text>
    </View>
  );
}

/**
 * Set ltr for phone numbers and codes, so that their characters keep left-to-right order within
 * the Arabic layout.
 */
function Line({ label, value, ltr = false }: { label: string; value: string; ltr?: boolean }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={[styles.lineValue, ltr && styles.ltrValue]} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own. Each press goes to the screen, which has already bound the callbacks
 * to this student. The test id uses the user name, which is how the tests find a particular card.
 */
function StudentCard({
  student,
  onEdit,
  onDelete,
  onCopy,
  onShare,
  onRegenerate,
  onRenewLink,
  renewing = false,
}: {
  student: StudentProfile;
  onEdit: () => void;
  onDelete: () => void;
  onCopy: () => void;
  onShare: () => void;
  onRegenerate: () => void;
  /** Absent in local-only mode, where there is no parent's page. */
  onRenewLink?: () => void;
  /**
   * True only for the card whose student is being renewed; it disables the button and changes its
   * label.
   */
  renewing?: boolean;
}) {
  return (
    <GlassCard inset={14} testID={`student-card-${student.loginUsername}`}>
      <View style={styles.header}>
        <Avatar name={student.fullName} />
        <Text style={styles.name} numberOfLines={2}>
          {student.fullName}
        </Text>
        <Tooltip title="تعديل">
          <IconButton icon={paperIcon('edit')} iconColor={palette.primaryGreen} onPress={onEdit} accessibilityLabel="تعديل" />
        </Tooltip>
        <Tooltip title="حذف">
          <IconButton icon={paperIcon('trash')} iconColor={palette.errorRed} onPress={onDelete} accessibilityLabel="حذف" />
        </Tooltip>
      </View>
      <Line label="المرحلة الدراسية" value={student.gradeLevel} />
      <Line label="العمر" value={arabicYears(student.age)} />
      {/* A number added here is stored in its international digits; every card shows the local form. */}
      <Line label="رقم ولي الأمر" value={nationalPhone(student.parentPhone)} ltr />
      <Line label="اسم المستخدم" value={student.loginUsername} />
      <Line label="رمز الدخول" value={student.loginCode} ltr />
      <View style={styles.actions}>
        <Button icon={paperIcon('copy')} onPress={onCopy} labelStyle={styles.actionLabel} compact>
          نسخ الدخول
        </Button>
        <Button icon={paperIcon('refresh')} onPress={onRegenerate} labelStyle={styles.actionLabel} compact>
          إعادة توليد الرمز
        </Button>
        <Button icon={paperIcon('share')} onPress={onShare} labelStyle={styles.actionLabel} compact>
          مشاركة
        </Button>
        {onRenewLink ? (
          <Button icon={paperIcon('link')} onPress={onRenewLink} disabled={renewing} labelStyle={styles.actionLabel} compact>
            {renewing ? 'جارٍ التجديد…' : 'تجديد رابط ولي الأمر'}
          </Button>
        ) : null}
      </View>
    </GlassCard>
  );
}

/**
 * Serves both adding and editing, depending on whether a student is given. The screen mounts it
 * anew at each opening, so the fields start from that student's values, or empty, and nothing
 * typed earlier is carried over.
 */
function StudentEditorSheet({
  student,
  onClose,
  onCreated,
}: {
  student: StudentProfile | null;
  onClose: () => void;
  onCreated: (s: StudentProfile) => void;
}) {
  const controller = useAtomValue(studentsControllerProvider.holder);
  const editing = student !== null;
  // Shown in the sheet: the app's toast sits beneath the sheet's modal layer.
  const [failure, setFailure] = useState<string | null>(null);
  const name = useField(personNameValidator, student?.fullName ?? '');
  const grade = useField(requiredText, student?.gradeLevel ?? '');
  // Form fields hold text, so the stored age is turned into a string here and parsed back in save.
  const age = useField(ageValidator, student ? String(student.age) : '');
  // The stored phone is used twice: as the starting text and as the value the validator lets
  // through unchanged.
  const phone = useField(parentPhoneValidator(student?.parentPhone), student?.parentPhone ?? '');
  const [busy, setBusy] = useState(false);
  // Tells save, after its await, whether the sheet is still mounted. A ref is used because the
  // pending call must see the current value, and changing it needs no render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async () => {
    // The busy check is needed besides the disabled button, because submitting from the phone
    // field's keyboard also calls save. Without it, a second submit during the request could add
    // the student twice.
    if (busy || !validateAll(name, grade, age, phone)) return;
    // The cast holds because validateAll has just run ageValidator, which accepts a text only when
    // parseAge returns a number.
    const years = parseAge(age.value) as number;
    if (student) {
      // An edit is applied and the sheet closed without waiting. Only these four fields are
      // replaced, so the user name and code stay as they were. The phone is passed on as typed,
      // apart from trimming.
      controller.update(
        student.copyWith({
          fullName: name.value.trim(),
          gradeLevel: grade.value.trim(),
          age: years,
          parentPhone: phone.value.trim(),
        }),
      );
      onClose();
      return;
    }
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stay on view while the new one
    // runs.
    setFailure(null);
    // The name, grade and phone go in untrimmed here, unlike in the edit branch. The answer is a
    // pair: an error text or null, and the created student.
    const [error, created] = await controller.add(years, name.value, grade.value, phone.value);
    // The teacher may close the sheet while the request is running. The result is then dropped
    // here, so onCreated is not called and no credentials dialog appears unasked.
    if (!shown.current) return;
    setBusy(false);
    // Success needs both a null error and a student. If there is neither an error nor a student,
    // the general server message is shown.
    if (error === null && created) onCreated(created);
    else setFailure(error ?? 'تعذّر حفظ الطالب على الخادم');
  };

  return (
    <BottomSheet visible onClose={onClose} label={editing ? 'تعديل بيانات الطالب' : 'إضافة طالب'} testID="student-editor">
      <Text style={styles.sheetTitle}>{editing ? 'تعديل بيانات الطالب' : 'إضافة طالب'}</Text>
      {editing ? null : <Text style={styles.grey}>سيُولَّد اسم مستخدم ورمز دخول تلقائيًا بعد الحفظ.</Text>}
      <AuthTextField field={name} label="الاسم" autoCapitalize="words" inputAction="next" />
      <AuthTextField field={grade} label="المرحلة الدراسية" inputAction="next" />
      <AuthTextField field={age} label="العمر" keyboardType="number-pad" inputAction="next" ltr />
      <AuthTextField
        field={phone}
        label="رقم ولي الأمر"
        keyboardType="phone-pad"
        autofill="tel"
        inputAction="done"
        hint="07701234567"
        ltr
        onSubmit={() => void save()}
      />
      {failure !== null ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite">
          {failure}
        </Text>
      ) : null}
      <Button mode="contained" onPress={() => void save()} disabled={busy} style={styles.save} labelStyle={styles.saveLabel}>
        {busy ? 'جارٍ الحفظ…' : editing ? 'تحديث' : 'حفظ وتوليد الدخول'}
      </Button>
    </BottomSheet>
  );
}

/**
 * Stays mounted and becomes visible when a student is given. The contents are rendered only then,
 * because they read the user name and code from that student.
 */
function CredentialsDialog({
  student,
  onClose,
  onCopy,
  onShare,
}: {
  student: StudentProfile | null;
  onClose: () => void;
  onCopy: (s: StudentProfile) => void;
  onShare: (s: StudentProfile) => void;
}) {
  return (
    <Portal>
      <Dialog visible={student !== null} onDismiss={onClose} style={styles.dialog}>
        {student ? (
          <>
            <Dialog.Title style={styles.dialogTitle}>{CREDENTIALS_TITLE}</Dialog.Title>
            <Dialog.Content style={styles.dialogContent}>
              <Text style={styles.dialogText}>شارك هذه البيانات مع الطالب أو ولي الأمر.</Text>
              <Text style={styles.dialogText}>
                {'اسم المستخدم: '}
                <Text style={styles.bold} testID="credentials-username">
                  {student.loginUsername}
                </Text>
              </Text>
              <Text style={styles.dialogText}>
                {'الرمز: '}
                <Text style={styles.bold} testID="credentials-code">
                  {student.loginCode}
                </Text>
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => onShare(student)} labelStyle={styles.actionLabel}>
                مشاركة
              </Button>
              <Button onPress={() => onCopy(student)} labelStyle={styles.actionLabel}>
                نسخ
              </Button>
              <Button onPress={onClose} labelStyle={styles.actionLabel}>
                تم
              </Button>
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The list's bottom padding of 104 lets the last card scroll clear of the floating button, which
 * sits 20 above the edge. The button is placed with end, so its side follows the layout direction.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 104, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 10 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  emptyText: { ...fontFor(500), fontSize: 16, textAlign: 'center', color: withOpacity(palette.ink, 0.7), lineHeight: 26 },
  fab: { position: 'absolute', bottom: 20, end: 20, backgroundColor: palette.primaryGreen },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 6 },
  avatar: { backgroundColor: palette.mint, alignItems: 'center', justifyContent: 'center' },
  avatarText: { ...fontFor(800), fontSize: 18, color: palette.deepGreen },
  name: { ...clampedText(17, 700), flex: 1, color: palette.ink },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  lineLabel: { ...fontFor(500), width: 120, color: withOpacity(palette.ink, 0.6) },
  lineValue: { ...fontFor(700), flex: 1, color: palette.ink },
  ltrValue: { writingDirection: 'ltr' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 8 },
  actionLabel: clampedText(14, 700),
  importButton: { alignSelf: 'stretch', borderRadius: 14, borderColor: withOpacity(palette.primaryGreen, 0.4), marginTop: 12 },
  sheetTitle: { ...fontFor(800), fontSize: 20, color: palette.ink },
  grey: { ...fontFor(400), color: withOpacity(palette.ink, 0.6) },
  failure: { ...fontFor(500), color: palette.errorRed },
  save: { marginTop: 8, borderRadius: 16, backgroundColor: palette.primaryGreen },
  saveLabel: { ...fontFor(700), fontSize: 16, paddingVertical: 4 },
  dialog: { backgroundColor: palette.parchmentLight, borderRadius: 24, maxWidth: 480, alignSelf: 'center', width: '90%' },
  dialogTitle: { ...fontFor(700), fontSize: 19, color: palette.ink },
  dialogContent: { gap: 8 },
  dialogText: { ...fontFor(400), fontSize: 15, color: palette.ink, lineHeight: 24 },
  bold: { ...fontFor(800) },
});
