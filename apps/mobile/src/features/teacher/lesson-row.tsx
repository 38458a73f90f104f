/*
 * Draws one student's row from a record handed in by the screen and sends presses back through
 * `actions`; the row holds no state of its own, so a press shows only once the parent passes a new
 * record. Attendance decides the lower half: attending students get the level chips, the behaviour
 * slider and the confirmation, others a hint. The row is memoized, which saves work only while the
 * parent keeps the props of unchanged students identical.
 */
import {
  type AttendanceRecord,
  AttendanceStatus,
  type HomeworkAssignment,
  type MemorizationLevel,
  type StudentHomework,
  type SurahNameSource,
  isAttending,
  memorizationLevelLabelAr,
  memorizationLevels,
  homeworkRangeText,
} from '@tilar/core';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { clampedText, fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { GlassCard } from '../../core/widgets/glass-card';
import { BehaviorSlider } from './behavior-slider';
import { ChoiceChip } from '../../core/components/choice-chip';
import { LineIcon, paperIcon } from '../../core/components/line-icon';

/**
 * Unmarked has no entry, so a student not yet marked shows three empty chips. The order here is
 * the order on screen, and `status` serves as the list key, so it must not repeat.
 */
export const attendanceChips: ReadonlyArray<{ status: AttendanceStatus; label: string; color: string }> = [
  { status: AttendanceStatus.present, label: 'حاضر', color: '#2F6B4F' },
  { status: AttendanceStatus.late, label: 'متأخر', color: '#C2A15A' },
  { status: AttendanceStatus.absent, label: 'غائب', color: '#B23A3A' },
];

const levelColor = '#1F4D3A';

/** What a row can ask of the screen; stable functions, so unchanged rows skip rendering. */
export interface LessonRowActions {
  mark(studentId: string, status: AttendanceStatus): void;
  setMemorization(studentId: string, level: MemorizationLevel): void;
  /**
   * The slider's step goes through as it comes; the row neither rounds nor limits it.
   */
  setBehavior(studentId: string, score: number): void;
  confirmEvaluation(studentId: string, studentName: string): void;
  /**
   * Takes the whole record, unlike the other actions, together with the homework already set, or
   * undefined when the row has none.
   */
  assign(record: AttendanceRecord, homework: StudentHomework | undefined): void;
  chatParent(studentId: string): void;
}

export interface LessonRowProps {
  /**
   * Compared by reference, so a change made inside the same record object would not redraw the
   * row; pass a new one.
   */
  record: AttendanceRecord;
  /**
   * Either homework may be undefined, and its line is then left out.
   */
  homework: StudentHomework | undefined;
  previous: HomeworkAssignment | undefined;
  quran: SurahNameSource;
  /**
   * Disables the chips, the slider and the homework and confirm buttons. The chat button ignores
   * it, so a parent can still be reached from a locked lesson.
   */
  locked: boolean;
  actions: LessonRowActions;
}

/** One student's card in today's lesson: attendance, grade, behaviour, confirmation, homework. */
export const _LessonRow = memo(function _LessonRow({ record, homework, previous, quran, locked, actions }: LessonRowProps) {
  const id = record.studentId;
  const attending = isAttending(record.status);
  // Stands outside the attending branch, since hooks must run in the same order on each render.
  // The function stays the same until `actions` or the id changes, so a new score alone does not
  // give the slider a new `onStep`.
  const onStep = useCallback((score: number) => actions.setBehavior(id, score), [actions, id]);
  // `Array.from` walks by code point, so a first character stored as two UTF-16 units is not cut
  // in half.
  const initial = record.studentName.length > 0 ? Array.from(record.studentName)[0] : '?';

  // A missing score and a score of 0 are kept apart: undefined shows "- / 10" with the slider
  // resting at 5 and `unset` on, while 0 passes through `??` and shows "0 / 10" with the slider at
  // 0. A plain truth test would treat a real 0 as ungraded. Once `evaluationConfirmedAt` is set,
  // the tick replaces the confirm button.
  return (
    <GlassCard inset={14} testID={`lesson-row-${id}`}>
      <View style={styles.header}>
        <Avatar.Text size={38} label={initial} style={styles.avatar} labelStyle={styles.avatarLabel} color={palette.deepGreen} />
        <Text style={styles.name} numberOfLines={1}>
          {record.studentName}
        </Text>
        <Tooltip title="واتساب ولي الأمر">
          <IconButton
            icon={paperIcon('chat')}
            size={20}
            iconColor={palette.primaryGreen}
            accessibilityLabel="واتساب ولي الأمر"
            onPress={() => actions.chatParent(id)}
            style={styles.iconButton}
          />
        </Tooltip>
        <Button
          mode="text"
          icon={paperIcon('homework')}
          disabled={locked}
          onPress={() => actions.assign(record, homework)}
          compact
          labelStyle={styles.textButton}
        >
          واجب
        </Button>
      </View>

      {previous ? <Text style={styles.previous}>{'واجب المحاضرة السابقة: ' + homeworkRangeText(quran, previous)}</Text> : null}
      {homework ? <Text style={styles.homework}>{'الواجب: ' + homeworkRangeText(quran, homework)}</Text> : null}

      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={'حضور ' + record.studentName}>
        {attendanceChips.map((c) => (
          <ChoiceChip
            key={c.status}
            label={c.label}
            color={c.color}
            selected={record.status === c.status}
            disabled={locked}
            onPress={() => actions.mark(id, c.status)}
          />
        ))}
      </View>

      {attending ? (
        <View style={styles.grading}>
          <Text style={styles.heading}>مستوى الحفظ</Text>
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={'مستوى الحفظ ' + record.studentName}>
            {memorizationLevels.map((level) => (
              <ChoiceChip
                key={level}
                label={memorizationLevelLabelAr[level]}
                color={levelColor}
                selected={record.memorizationLevel === level}
                disabled={locked}
                onPress={() => actions.setMemorization(id, level)}
              />
            ))}
          </View>
          <View style={styles.behavior}>
            <Text style={styles.heading}>السلوك</Text>
            <Text style={styles.score}>{(record.behaviorScore ?? '-') + ' / 10'}</Text>
            <BehaviorSlider
              value={record.behaviorScore ?? 5}
              unset={record.behaviorScore === undefined}
              disabled={locked}
              onStep={onStep}
              accessibilityLabel={'السلوك ' + record.studentName}
            />
          </View>
          {record.evaluationConfirmedAt ? (
            <View style={styles.confirmed}>
              <LineIcon name="check-circle" size={20} color="#2F6B4F" />
              <Text style={styles.confirmedText}>تم تأكيد التقييم</Text>
            </View>
          ) : (
            <Button
              mode="contained-tonal"
              icon={paperIcon('task')}
              disabled={locked}
              onPress={() => actions.confirmEvaluation(id, record.studentName)}
              style={styles.confirm}
              labelStyle={styles.textButton}
            >
              تأكيد التقييم
            </Button>
          )}
        </View>
      ) : (
        <Text style={styles.hint}>مستوى الحفظ والسلوك يظهران عند الحضور أو التأخر فقط.</Text>
      )}
    </GlassCard>
  );
});

/**
 * The font helpers are spread first, so a size or colour written after them wins. `minWidth` on
 * the score keeps the slider's start in place as the text changes, as long as the text fits in 48.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { backgroundColor: palette.mint },
  avatarLabel: { ...fontFor(700), fontSize: 17 },
  name: { ...clampedText(16, 700), flex: 1, color: palette.ink },
  iconButton: { margin: 0 },
  textButton: { ...fontFor(700), fontSize: 14 },
  previous: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.5), marginTop: 8 },
  homework: { ...fontFor(600), fontSize: 14, color: palette.deepGreen, marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  grading: { marginTop: 12 },
  heading: { ...fontFor(700), fontSize: 14, color: palette.ink },
  behavior: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12 },
  score: { ...fontFor(600), fontSize: 14, color: palette.deepGreen, minWidth: 48 },
  confirm: { marginTop: 12, alignSelf: 'flex-start', borderRadius: 16 },
  confirmed: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  confirmedText: { ...fontFor(600), fontSize: 14, color: '#2F6B4F' },
  hint: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.55), marginTop: 10 },
});
