/*
 * Draws the recitation controls: status, listening mode, repeat, a position slider and the
 * transport buttons. The panel keeps no playback state of its own; the flags decide what is
 * enabled, and presses go to the caller's callbacks. The slider is the exception: it subscribes to
 * the player directly and seeks on it, so position updates redraw the slider and not the whole
 * panel.
 */
import { ListenMode, type QuranAudioPlayer } from '@tilar/core';
import Slider from '@react-native-community/slider';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, SegmentedButtons, Tooltip } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette as appPalette, withOpacity } from '../../core/theme/palette';
import { formatClock, isActive, mainButton, type MainAction, type PlaybackFlags } from './reader-rules';
import { ReaderIcon, readerPaperIcon } from './reader-icons';

/** The position slider of the current item. */
export function AudioProgressBar({ player }: { player: QuranAudioPlayer }) {
  // Starts from the player's present values, so a slider mounted in the middle of a recitation is
  // right before the first event. An unknown duration counts as 0.
  const [total, setTotal] = useState<number>(() => Math.round(player.duration ?? 0));
  const [position, setPosition] = useState<number>(() => Math.round(player.position));
  // Holds the thumb's place during a drag, and null otherwise.
  const [dragging, setDragging] = useState<number | null>(null);
  useEffect(() => {
    // An event without a duration falls back to the player's own, then to 0, which disables the
    // slider.
    const offDuration = player.onDuration((d) => setTotal(Math.round(d ?? player.duration ?? 0)));
    const offPosition = player.onPosition((p) => setPosition(Math.round(p)));
    return () => {
      // Both subscriptions end on unmount or when another player is passed in, so the old player
      // can't move this slider.
      offDuration();
      offPosition();
    };
  }, [player]);
  // A drag wins over playback: dragged to 40 while the position is 12, the thumb and clock show
  // 40. Otherwise the position is held within the total, so 93 of 90 shows 90, and an unknown
  // total shows 0.
  const shown = dragging ?? Math.min(Math.max(position, 0), Math.max(total, 0));
  // The maximum falls back to 1 while the total is 0, so the range is never empty; the slider is
  // disabled then anyway. Inverted makes it fill from right to left, matching the Arabic layout.
  return (
    <View>
      <Slider
        testID="audio-progress"
        accessibilityLabel="موضع التلاوة"
        aria-valuemin={0}
        aria-valuemax={total > 0 ? total : 1}
        aria-valuenow={shown}
        aria-valuetext={`${formatClock(shown)} من ${formatClock(total)}`}
        minimumValue={0}
        maximumValue={total > 0 ? total : 1}
        value={shown}
        disabled={total <= 0}
        minimumTrackTintColor={appPalette.primaryGreen}
        maximumTrackTintColor={withOpacity(appPalette.ink, 0.2)}
        thumbTintColor={appPalette.primaryGreen}
        inverted
        onValueChange={(v) => setDragging(v)}
        onSlidingComplete={(v) => {
          // Letting go hands the thumb back to the player's position events.
          setDragging(null);
          // Seeks only once, on release, not for each step of the drag. A failed seek is ignored,
          // and the thumb goes on following the position the player reports.
          void player.seek(Math.round(v)).catch(() => undefined);
        }}
      />
      <View style={styles.clock}>
        <Text style={styles.clockText}>{formatClock(shown)}</Text>
        <Text style={styles.clockText}>{formatClock(total)}</Text>
      </View>
    </View>
  );
}

export interface ListenPanelProps {
  flags: PlaybackFlags;
  /**
   * Null hides the slider alone; the other controls are still drawn from the flags.
   */
  player: QuranAudioPlayer | null;
  status: string;
  mode: ListenMode;
  repeatSummary: string;
  onMode: (mode: ListenMode) => void;
  onMain: (action: MainAction) => void;
  onStop: () => void;
  /**
   * True asks for the next ayah, false for the previous one.
   */
  onAdjacent: (forward: boolean) => void;
  onRepeat: () => void;
}

export function ListenPanel({
  flags,
  player,
  status,
  mode,
  repeatSummary,
  onMode,
  onMain,
  onStop,
  onAdjacent,
  onRepeat,
}: ListenPanelProps) {
  const active = isActive(flags);
  // Label, icon and action all come from this one result, so what the button says and what it does
  // can't disagree.
  const main = mainButton(flags);
  // Stop needs active playback; previous and next also need a neighbour to move to. The mode and
  // repeat controls stay usable while nothing plays. The cast on the mode holds because both
  // buttons carry ListenMode values.
  return (
    <View style={styles.card} testID="listen-panel">
      <View style={styles.row}>
        <ReaderIcon name="audio" size={22} color={appPalette.deepGreen} />
        <Text style={styles.status} testID="listen-status" numberOfLines={2}>
          {status}
        </Text>
        {flags.isBuffering ? <ActivityIndicator size={16} color={appPalette.primaryGreen} /> : null}
      </View>
      <View style={styles.row}>
        <SegmentedButtons
          style={styles.flex}
          density="small"
          value={mode}
          onValueChange={(v) => onMode(v as ListenMode)}
          buttons={[
            { value: ListenMode.singleAyah, label: 'آية', labelStyle: styles.segment },
            { value: ListenMode.continuous, label: 'كلي', labelStyle: styles.segment },
          ]}
        />
        <Button compact mode="text" icon={readerPaperIcon('repeat')} onPress={onRepeat} labelStyle={styles.segment}>
          {repeatSummary}
        </Button>
      </View>
      {active && player ? <AudioProgressBar player={player} /> : null}
      <View style={styles.row}>
        <Tooltip title="الآية السابقة">
          <IconButton
            icon={readerPaperIcon('previous')}
            accessibilityLabel="الآية السابقة"
            disabled={!active || !flags.hasPrevious}
            onPress={() => onAdjacent(false)}
          />
        </Tooltip>
        <Button
          mode="contained"
          testID="listen-main"
          icon={readerPaperIcon(main.action === 'pause' ? 'pause' : 'play')}
          onPress={() => onMain(main.action)}
          labelStyle={styles.mainLabel}
        >
          {main.label}
        </Button>
        <Tooltip title="إيقاف">
          <IconButton icon={readerPaperIcon('stop')} accessibilityLabel="إيقاف" disabled={!active} onPress={onStop} />
        </Tooltip>
        <Tooltip title="الآية التالية">
          <IconButton
            icon={readerPaperIcon('next')}
            accessibilityLabel="الآية التالية"
            disabled={!active || !flags.hasNext}
            onPress={() => onAdjacent(true)}
          />
        </Tooltip>
        <Text style={[styles.modeLabel, styles.flex]}>{mode === ListenMode.continuous ? 'متواصل' : 'آية واحدة'}</Text>
      </View>
    </View>
  );
}

/**
 * The status text and the mode label take the spare width of their rows, and the status is cut
 * after two lines.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: withOpacity(appPalette.white, 0.78),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(appPalette.white, 0.7),
    padding: 12,
    gap: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  status: { ...fontFor(700), flex: 1, fontSize: 14, color: appPalette.ink, textAlign: 'right' },
  segment: { ...fontFor(600), fontSize: 13 },
  mainLabel: { ...fontFor(700), fontSize: 14 },
  modeLabel: { ...fontFor(600), fontSize: 12, color: withOpacity(appPalette.ink, 0.6), textAlign: 'left' },
  clock: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  clockText: { ...fontFor(500), fontSize: 12, color: withOpacity(appPalette.ink, 0.7) },
});
