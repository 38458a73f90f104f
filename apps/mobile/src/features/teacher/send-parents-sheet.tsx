/*
 * Sends lesson reports to parents as WhatsApp chats, one student at a time. `useSendParentsSheet`
 * gathers the targets and the saved settings when `open` is called, keeps them in state and hands
 * back an `element` for the screen to render. The sheet walks through those targets: each opening
 * first saves the two fields, then builds the message and starts the launcher. Parent page links
 * load alongside. Field texts and links are mirrored in refs, because sending goes on after an
 * await and would otherwise use old values.
 */
import {
  type ParentLinks,
  type ParentReportTarget,
  type SurahNameSource,
  surahIndex,
  type TeacherReportSettings,
  type UrlLauncher,
  UserRole,
  buildParentLessonMessage,
  collectParentReportTargets,
  defaultCountryCode,
  formatArabicDate,
  memorizationLevelLabelAr,
  openWhatsAppChat,
  parentLinkTexts,
  reportAttendanceLabel,
} from '@tilar/core';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useField } from '../../core/forms/use-field';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { authControllerProvider } from '../../data/auth-controller';
import { ownNameProvider } from '../../data/own-name';
import { demoRepositoryProvider } from '../../data/providers';
import { attendanceControllerProvider } from '../../data/teacher/attendance-controller';
import { homeworkControllerProvider } from '../../data/teacher/homework-controller';
import {
  parentLinksProvider,
  teacherReportSettingsProvider,
  urlLauncherProvider,
  whatsAppBaseProvider,
} from '../../data/teacher/teacher-services';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { paperIcon, LineIcon } from '../../core/components/line-icon';

/**
 * The first three are given by `open` when there is nothing to send. `notOpened` covers a launcher
 * that answers false as well as an error without a message of its own.
 */
export const sendParentsMessages = {
  noSession: 'ابدأ جلسة اليوم أولاً ثم أرسل التفاصيل',
  invalidNumbers: 'أرقام أولياء الأمور غير صالحة. راجعها من إدارة الطلبة.',
  nobody: 'لا يوجد طلبة لإرسال التفاصيل إليهم',
  notOpened: 'تعذّر فتح واتساب. تأكد من تثبيت التطبيق.',
} as const;

/** How a number of the given country is typed: Iraq's mobiles as "07…", others as "0…". */
export function nationalNumberHint(countryCode: string): string {
  // Keeps digits only, so `+964` and `964` give the same hint, and an empty field counts as the
  // default country. `966` gives the pattern with a bare 0.
  const code = countryCode.replace(/\D/g, '') || defaultCountryCode;
  return code === defaultCountryCode ? '07xxxxxxxx' : '0xxxxxxxxx';
}

/** The sheet's fixed inputs. */
export interface SendParentsSheetProps {
  teacherId: string;
  teacherName: string;
  mosqueName: string;
  savedNumber: string;
  savedCountryCode: string;
  /**
   * Must hold at least one entry, since the sheet reads the current target without a check; `open`
   * refuses an empty list. Keep the same array between renders, as a new one starts the link
   * lookup again.
   */
  targets: readonly ParentReportTarget[];
  skipped: readonly string[];
  quran: SurahNameSource;
  settings: TeacherReportSettings;
  launcher: UrlLauncher;
  whatsAppBase: string;
  /** The parents' page links; null in local-only mode. */
  parentLinks?: ParentLinks | null;
  onClose: () => void;
}

/** Walks through the targets one at a time, opening a WhatsApp chat for each. */
export function SendParentsSheet(p: SendParentsSheetProps) {
  const wa = useField(() => null, p.savedNumber);
  const cc = useField(() => null, p.savedCountryCode);
  const [index, setIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `busy` drives the buttons but changes only with the next render. This ref changes at once and
  // stops a second press that comes before it.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The latest field texts, for work that runs after an await.
  const fields = useRef({ wa: wa.value, cc: cc.value });
  // Refreshed on each render, so `persist` and `messageFor` read the newest text even when called
  // from an older render.
  fields.current = { wa: wa.value, cc: cc.value };

  // The kept links at once, then the server's answer; a chat opened meanwhile (or offline)
  // carries what is known, and a report never waits for its link.
  const [links, setLinks] = useState<ReadonlyMap<string, string>>(new Map());
  // `asking` until the refresh ends, `without` if it gave nothing, `ready` if it gave links. With
  // no link source it begins as `ready`, so neither note appears.
  const [linkState, setLinkState] = useState<'asking' | 'ready' | 'without'>(p.parentLinks ? 'asking' : 'ready');
  const linksRef = useRef(links);
  linksRef.current = links;
  useEffect(() => {
    const source = p.parentLinks;
    if (!source) return;
    const ids = p.targets.map((t) => t.student.id);
    // Turned off by the cleanup, so replies for a former list or a closed sheet are dropped
    // instead of overwriting the present links.
    let live = true;
    void (async () => {
      const kept = await source.keptUrls(p.teacherId, ids);
      if (live) setLinks(kept);
      const fresh = await source.refresh(p.teacherId, ids);
      if (!live) return;
      if (fresh) {
        setLinks(fresh);
        setLinkState('ready');
      } else {
        setLinkState('without');
      }
    })();
    return () => {
      live = false;
    };
  }, [p.parentLinks, p.teacherId, p.targets]);

  const today = formatArabicDate(new Date());
  // With three students this is 2. `index` starts at 0 and grows only while below it, so it stays
  // inside the list.
  const last = p.targets.length - 1;
  const target = p.targets[index];

  const messageFor = (t: ParentReportTarget) =>
    buildParentLessonMessage({
      homework: t.homework,
      mosqueName: p.mosqueName,
      repository: p.quran,
      record: t.record,
      studentName: t.student.fullName,
      teacherName: p.teacherName,
      teacherPhone: fields.current.wa.trim(),
      parentLink: linksRef.current.get(t.student.id),
    });

  // One after the other: if the number cannot be stored, the code is not tried, and the error goes
  // to the caller.
  const persist = async () => {
    await p.settings.saveTeacherWhatsApp(p.teacherId, fields.current.wa);
    await p.settings.saveTeacherCountryCode(p.teacherId, fields.current.cc);
  };

  const openAt = async (at: number) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    let problem: string | null = null;
    try {
      // A failed save skips the chat and shows its error.
      await persist();
      const t = p.targets[at];
      // The message is built only now, after the await, so a link that arrived during the save
      // still gets in.
      const opened = await openWhatsAppChat(messageFor(t), t.digits, { launcher: p.launcher, base: p.whatsAppBase });
      if (!opened) problem = sendParentsMessages.notOpened;
    } catch (e) {
      // A launcher that throws (or a store that fails) must not leave the sheet stuck.
      problem = e instanceof Error && e.message ? e.message : sendParentsMessages.notOpened;
    } finally {
      // Released whatever the outcome; otherwise a single failure would block later presses. State
      // is set only while the sheet is mounted, as the teacher may have closed it during the
      // launch.
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        setError(problem);
      }
    }
  };

  const openNext = () => {
    if (index < last) {
      const next = index + 1;
      setIndex(next);
      // `next` is handed over because `index` keeps its old value in this call even after
      // `setIndex`. The position moves even if the chat fails, so the error and the main button
      // then refer to the new student.
      void openAt(next);
    } else {
      p.onClose();
    }
  };

  const finish = async () => {
    // No matter how the save ends, the sheet closes.
    try {
      await persist();
    } finally {
      p.onClose();
    }
  };

  const onFieldDone = () => {
    // An early save when a field is submitted. A failure is dropped here, since `openAt` and
    // `finish` save both fields again.
    void persist().catch(() => undefined);
  };

  // Dismissing the sheet calls `onClose` directly and skips `persist`, unlike the finish button.
  // Past the first student the main button says "open again", because the next button has already
  // tried that chat; at index 0 the next button names student 2, hence `index + 2`. The code
  // field's filter drops everything but digits and keeps four at most, so `+96 412` becomes
  // `9641`.
  return (
    <BottomSheet visible onClose={p.onClose} label="إرسال التفاصيل لأولياء الأمور" testID="send-parents-sheet">
      <Text style={styles.title}>إرسال التفاصيل لأولياء الأمور</Text>
      <Text style={styles.muted}>مجاني عبر واتساب على هاتفك. تفتح المحادثة برسالة جاهزة وتضغط إرسال.</Text>
      <Text style={styles.muted}>{today}</Text>

      <AuthTextField
        field={wa}
        label="رقم واتساب المدرّس"
        hint={nationalNumberHint(cc.value)}
        keyboardType="phone-pad"
        autofill="tel"
        inputAction="next"
        onSubmit={onFieldDone}
        leading={<FieldIcon name="phone" />}
        ltr
      />
      <AuthTextField
        field={cc}
        label="رمز الدولة (لأرقام تبدأ بـ 0)"
        hint={defaultCountryCode}
        keyboardType="number-pad"
        inputAction="done"
        inputFilter={(t) => t.replace(/\D/g, '').slice(0, 4)}
        onSubmit={onFieldDone}
        leading={<FieldIcon name="flag" />}
        ltr
      />
      <Text style={styles.note}>رقمك يُذكر في الرسالة للاستفسار. الإرسال يتم من واتساب المثبّت على هذا الجهاز.</Text>

      {p.skipped.length > 0 ? (
        <GlassCard inset={12}>
          <Text style={styles.skipped}>
            {'تُجاوز ' + p.skipped.length + ' طالبًا لرقم ولي أمر غير صالح: ' + p.skipped.join('، ')}
          </Text>
        </GlassCard>
      ) : null}

      <Text style={styles.position}>{'الطالب ' + (index + 1) + ' من ' + p.targets.length}</Text>
      <GlassCard inset={14}>
        <Text style={styles.name}>{target.student.fullName}</Text>
        <Text style={styles.line}>{'ولي الأمر: ' + target.student.parentPhone}</Text>
        <Text style={styles.line}>
          {'الحضور: ' +
            reportAttendanceLabel(target.record) +
            (target.record.memorizationLevel ? ' · الحفظ: ' + memorizationLevelLabelAr[target.record.memorizationLevel] : '')}
        </Text>
        <View style={styles.preview}>
          <Text style={styles.previewText} testID="parent-message-preview">
            {messageFor(target)}
          </Text>
        </View>
        {linkState === 'asking' && !links.has(target.student.id) ? (
          <Text style={styles.linkNote}>{parentLinkTexts.loading}</Text>
        ) : linkState === 'without' && !links.has(target.student.id) ? (
          <Text style={styles.linkNote} testID="parent-link-missing">
            {parentLinkTexts.withoutLink}
          </Text>
        ) : null}
      </GlassCard>

      {error ? <Text style={styles.error}>{error}</Text> : null}

      <Button
        mode="contained"
        icon={paperIcon('chat')}
        disabled={busy}
        onPress={() => void openAt(index)}
        style={styles.button}
        labelStyle={styles.buttonLabel}
      >
        {index === 0 && !busy ? 'فتح واتساب لهذا الطالب' : 'إعادة فتح واتساب'}
      </Button>
      {index < last ? (
        <Button
          mode="outlined"
          icon={paperIcon('chevron-left')}
          disabled={busy}
          onPress={openNext}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          {'التالي (الطالب ' + (index + 2) + ')'}
        </Button>
      ) : (
        <Button
          mode="outlined"
          icon={paperIcon('check')}
          disabled={busy}
          onPress={() => void finish()}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          إنهاء
        </Button>
      )}
    </BottomSheet>
  );
}

function FieldIcon({ name }: { name: string }) {
  return (
    <View style={styles.fieldIcon}>
      <LineIcon name={name} size={20} color={withOpacity(palette.ink, 0.6)} />
    </View>
  );
}

/**
 * Opening the sheet (for the whole circle, or one student): collects today's targets and the
 * saved settings, or explains through `notify` why there is nobody to send to.
 */
export function useSendParentsSheet(notify: (message: string) => void) {
  // Through the store, `open` reads values at the moment of the call, so changes in attendance or
  // homework do not redraw the screen by way of this hook.
  const store = useStore();
  const user = useAtomValue(authControllerProvider.state);
  const [sheet, setSheet] = useState<Omit<SendParentsSheetProps, 'onClose'> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because a cleanup followed by a second run would
    // otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback(
    async (onlyStudentId?: string) => {
      // Without a signed-in teacher the call ends silently, with no notice.
      if (!user || user.role !== UserRole.teacher) return;
      const repository = store.get(demoRepositoryProvider);
      const attendance = store.get(attendanceControllerProvider.state);
      const homework = store.get(homeworkControllerProvider.state);
      const quran = surahIndex;
      const settings = store.get(teacherReportSettingsProvider);
      if (attendance.length === 0) {
        notify(sendParentsMessages.noSession);
        return;
      }
      // These stand if reading fails. The code is loaded first, so if only the number fails, the
      // loaded code is kept.
      let countryCode = defaultCountryCode;
      let savedNumber = '';
      try {
        countryCode = await settings.loadTeacherCountryCode(user.id);
        savedNumber = (await settings.loadTeacherWhatsApp(user.id)) ?? '';
      } catch {
        // Unreadable preferences: start from the defaults.
      }
      // Needs the country code, hence its place after the settings. Attendance and homework were
      // read before the awaits and are those of the moment `open` was called.
      const { targets, skipped } = collectParentReportTargets({
        attendance,
        students: repository.studentsForTeacher(user.id),
        homework,
        countryCode,
        onlyStudentId,
      });
      // The screen may have gone while the settings loaded; then neither a notice nor a sheet is
      // due.
      if (!mounted.current) return;
      if (targets.length === 0) {
        // No targets but some skipped means that students were found and their parents' numbers
        // were unusable.
        notify(skipped.length > 0 ? sendParentsMessages.invalidNumbers : sendParentsMessages.nobody);
        return;
      }
      // A snapshot: later changes in attendance do not alter the open sheet, and its arrays stay
      // the same objects between renders, as the link lookup needs.
      setSheet({
        teacherId: user.id,
        // The name the records have now, as renamed by the admin.
        teacherName: store.get(ownNameProvider),
        mosqueName: repository.mosqueById(user.mosqueId)?.name ?? '',
        savedNumber,
        savedCountryCode: countryCode,
        targets,
        skipped,
        quran,
        settings,
        launcher: store.get(urlLauncherProvider),
        whatsAppBase: store.get(whatsAppBaseProvider),
        parentLinks: store.get(parentLinksProvider),
      });
    },
    [notify, store, user],
  );

  // Null unmounts the sheet, so the next opening starts from the first student with no old error.
  // The caller has to render `element`, or `open` shows nothing.
  const element = sheet ? <SendParentsSheet {...sheet} onClose={() => setSheet(null)} /> : null;
  return { open, element };
}

const styles = StyleSheet.create({
  title: { ...fontFor(700), fontSize: 18, color: palette.ink },
  muted: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65) },
  note: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.6) },
  skipped: { ...fontFor(500), fontSize: 13, color: palette.errorRed },
  position: { ...fontFor(700), fontSize: 15, color: palette.ink },
  name: { ...fontFor(700), fontSize: 16, color: palette.ink },
  line: { ...fontFor(400), fontSize: 14, color: withOpacity(palette.ink, 0.8), marginTop: 4 },
  preview: { marginTop: 10, padding: 12, borderRadius: 14, backgroundColor: withOpacity(palette.mint, 0.55) },
  previewText: { ...fontFor(400), fontSize: 13, color: palette.ink, lineHeight: 21 },
  error: { ...fontFor(500), fontSize: 14, color: palette.errorRed },
  linkNote: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.65), marginTop: 8 },
  button: { borderRadius: 16 },
  buttonLabel: { ...fontFor(700), fontSize: 16 },
  fieldIcon: { paddingStart: 12 },
});
