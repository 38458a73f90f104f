/*
 * Shows one surah as tappable text and ties it to recitation, tafsir, the saved place and offline
 * files. The audio player is built on first use and kept in a ref; its listeners copy its state
 * into flags for drawing and scroll to the ayah being recited. Refs mirror the surah, mode,
 * reciter, repeat and homework range so that long-lived callbacks read current values. On opening,
 * a requested ayah takes precedence over the stored scroll offset, and both wait in pending refs
 * until enough of the text has been laid out.
 */
import {
  arabicAyahs,
  arabicIndic,
  audioFailureText,
  defaultTafsirSourceLabel,
  ListenMode,
  mushafGold,
  MushafTheme,
  noRepeat,
  paletteOf,
  type KeptGroup,
  QuranAudioPlayer,
  repeatsAnything,
  type RepeatSettings,
  revelationLabelAr,
  surahStartJuz,
  tanzilWebsite,
} from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtom, useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';
import { useToast } from '../../core/components/toast';
import { clampedText, fontFor } from '../../core/theme/fonts';
import { palette as appPalette } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { SoftBackground } from '../../core/widgets/soft-background';
import { AppBar } from '../../core/widgets/app-bar';
import {
  mushafFocusAtom,
  mushafPrefsProvider,
  mushafSurahProvider,
  myHomeworkProvider,
  progressControllerProvider,
} from '../../data/mushaf';
import { quranRepositoryProvider, tafsirMuyassarProvider } from '../../data/providers';
import { recitationKeepProvider, recitationSources } from '../../data/recitation-downloads';
import { tafsirPackProvider } from '../../data/tafsir-pack';
import { createPlatformAudioPlayer } from '../../platform/audio/audio-platform';
import { AyahActionsSheet, type PackDownload, type TafsirOffer, TafsirSheet } from './ayah-sheets';
import { ContinuousSurahText, quranTextStyle } from './continuous-surah-text';
import { ListenPanel } from './listen-panel';
import { JumpDialog, ReadingSettingsSheet, RepeatSheet } from './reader-dialogs';
import { readerPaperIcon } from './reader-icons';
import { RecitationDownloadsSheet } from './recitation-downloads-sheet';
import {
  homeworkRangeOn,
  idleCaption,
  idleFlags,
  jumpTarget,
  type MainAction,
  type PlaybackFlags,

  statusLine,
} from './reader-rules';

/**
 * Scroll events arrive many times during one drag; an offset is stored only after 400 ms without a
 * new one.
 */
const SCROLL_SAVE_DELAY_MS = 400;
const SWIPE_VELOCITY = 320;

/**
 * Takes a snapshot of the player as plain data for rendering, since a change inside the player
 * object redraws nothing by itself. The mode argument matters only while there is no player;
 * afterwards the player's own mode is used. In a run ending at ayah 7, ayah 1 has a next but no
 * previous and ayah 7 a previous but no next; with no current ayah both are off.
 */
function flagsOf(player: QuranAudioPlayer | null, mode: ListenMode): PlaybackFlags {
  if (!player) return idleFlags(mode);
  const bounds = player.bounds;
  const current = player.currentAyah;
  return {
    playingSurah: bounds?.surah ?? null,
    currentAyah: current,
    isPlaying: player.isPlaying,
    isPaused: player.isPaused,
    isBuffering: player.isBuffering,
    isCompleted: player.isCompleted,
    error: player.errorMessage,
    hasPrevious: current !== null && current >= 2,
    hasNext: current !== null && !!bounds && current < bounds.lastAyah,
    mode: player.mode,
    repeat: player.repeatPosition,
  };
}

/**
 * A rangeTimes of 0 means repeating without end. Three times per ayah and twice per range reads
 * الآية ×٣ • المقطع ×٢, and a part that plays once is left out.
 */
function repeatSummary(r: RepeatSettings): string {
  if (!repeatsAnything(r)) return 'التكرار';
  const parts: string[] = [];
  if (r.ayahTimes > 1) parts.push(`الآية ×${arabicIndic(r.ayahTimes)}`);
  if (r.rangeTimes === 0) parts.push('المقطع ∞');
  else if (r.rangeTimes > 1) parts.push(`المقطع ×${arabicIndic(r.rangeTimes)}`);
  return parts.join(' • ');
}

/** The student's reader: one surah as flowing text with recitation, tafsir and the saved place. */
export function MushafScreen() {
  const router = useRouter();
  const toast = useToast();
  const quran = useAtomValue(quranRepositoryProvider);
  const tafsir = useAtomValue(tafsirMuyassarProvider);
  const surah = useAtomValue(mushafSurahProvider.state);
  const surahs = useAtomValue(mushafSurahProvider.holder);
  const homework = useAtomValue(myHomeworkProvider);
  const progress = useAtomValue(progressControllerProvider.state);
  const progressHolder = useAtomValue(progressControllerProvider.holder);
  const prefs = useAtomValue(mushafPrefsProvider);
  const pack = useAtomValue(tafsirPackProvider.state);
  const packHolder = useAtomValue(tafsirPackProvider.holder);
  const keep = useAtomValue(recitationKeepProvider.state);
  const keepHolder = useAtomValue(recitationKeepProvider.holder);
  const [focus, setFocus] = useAtom(mushafFocusAtom);

  const [fontSize, setFontSize] = useState(28);
  // The text is laid out once, in the stored size: drawn first in the default size it would move
  // the whole page when the setting arrives.
  const [settled, setSettled] = useState(false);
  const [theme, setTheme] = useState<MushafTheme>(MushafTheme.light);
  // Stays in force unless the stored reciter turns out to be a known one.
  const [reciterId, setReciterId] = useState('alafasy');
  const [mode, setMode] = useState<ListenMode>(ListenMode.continuous);
  const [repeat, setRepeat] = useState<RepeatSettings>(noRepeat);
  const [flags, setFlags] = useState<PlaybackFlags>(() => idleFlags(ListenMode.continuous));
  const [actionsFor, setActionsFor] = useState<number | null>(null);
  const [tafsirFor, setTafsirFor] = useState<number | null>(null);
  const [jumpOpen, setJumpOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [repeatOpen, setRepeatOpen] = useState(false);
  const [keepOpen, setKeepOpen] = useState(false);
  const [reciterMenu, setReciterMenu] = useState(false);

  // Turned off on closing, so that replies and player events arriving afterwards do not set state.
  const mounted = useRef(true);
  const playerRef = useRef<QuranAudioPlayer | null>(null);
  // The failure last announced in a toast. One failure can be reported by both the player's
  // listener and a rejected call, and this keeps it from being shown twice.
  const lastShownError = useRef<string | null>(null);
  // This ref and the ones below are assigned during render. The player's listeners are registered
  // when it is built and the swipe responder is memoised, so reading the state variables there
  // would give values from an older render.
  const surahRef = useRef(surah);
  surahRef.current = surah;
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const reciterRef = useRef(reciterId);
  reciterRef.current = reciterId;
  const repeatRef = useRef(repeat);
  repeatRef.current = repeat;

  const scrollRef = useRef<ScrollViewInstance>(null);
  // Top of each measured ayah within the text block; textTop adds where that block begins in the
  // scroll content. An ayah missing from the map has not been laid out yet.
  const chipY = useRef(new Map<number, number>());
  const textTop = useRef(0);
  const viewportHeight = useRef(0);
  const scrollY = useRef(0);
  const trackedSurah = useRef<number | null>(null);
  // The surah whose stored offset is still being read. It becomes null once the answer has been
  // taken or a requested ayah has taken its place.
  const pendingRestore = useRef<number | null>(null);
  const pendingScroll = useRef<number | null>(null);
  /** A stored offset waiting for enough of the surah to be laid out. */
  const pendingOffset = useRef<number | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const meta = quran.surahs.find((s) => s.number === surah);
  const surahName = meta?.name ?? '';
  const ayahs = quran.ayahsOf(surah);
  // A surah missing from the list has an empty name and takes its count from the ayahs loaded.
  const ayahCount = meta?.ayahCount ?? ayahs.length;
  const nameOf = useCallback((n: number) => quran.surahs.find((s) => s.number === n)?.name ?? String(n), [quran]);
  const palette = paletteOf(theme);
  // Clipped to the surah: homework set as 250–300 on surah 2, which has 286 ayahs, shows as
  // 250–286.
  const range = homeworkRangeOn(homework, surah, ayahCount);
  const ayahCountRef = useRef(ayahCount);
  ayahCountRef.current = ayahCount;
  const rangeRef = useRef(range);
  rangeRef.current = range;

  // ---- audio ----

  const _syncPlaybackFlags = useCallback(() => {
    setFlags(flagsOf(playerRef.current, modeRef.current));
  }, []);

  const _showAudioErrorIfNeeded = useCallback(() => {
    const error = playerRef.current?.errorMessage ?? null;
    // When the player has no error the memory is cleared too, so the same failure happening again
    // later is announced again.
    if (!error) {
      lastShownError.current = null;
      return;
    }
    if (error !== lastShownError.current) {
      lastShownError.current = error;
      toast.show(error);
    }
  }, [toast]);

  const _scrollToAyah = useCallback((n: number) => {
    const y = chipY.current.get(n);
    if (y === undefined) {
      // Not laid out yet (a long surah arrives a chunk per frame): scroll when it is.
      pendingScroll.current = n;
      return;
    }
    pendingScroll.current = null;
    // Puts the ayah a quarter of the way down the viewport: with the text at 300, the ayah at 900
    // and a viewport of 600, the target is 1050. Near the top the sum can be negative and is held
    // at 0.
    const target = Math.max(0, textTop.current + y - viewportHeight.current * 0.25);
    scrollRef.current?.scrollTo({ y: target, animated: true });
  }, []);

  // Builds the player on the first action that needs one and returns the same one afterwards.
  // Mode, reciter and repeat come from the refs, so choices made before that moment are in effect
  // from the start.
  const _ensureAudio = useCallback((): QuranAudioPlayer => {
    if (playerRef.current) return playerRef.current;
    const player = new QuranAudioPlayer(quran, modeRef.current, recitationSources.byId(reciterRef.current), {
      createPlatformPlayer: createPlatformAudioPlayer,
      sources: recitationSources,
      repeat: repeatRef.current,
      // Kept files first: on a phone their own address, in the browser the service worker's answer.
      keptSource: (reciter, s, ayah) => keepHolder.keptUri(reciter, s, ayah),
    });
    player.ensureListeners(
      (playingSurah, ayah) => {
        if (!mounted.current) return;
        _syncPlaybackFlags();
        // Recitation may go on while another surah is being read; the page then stays where the
        // reader left it.
        if (playingSurah === surahRef.current) _scrollToAyah(ayah);
      },
      () => {
        if (!mounted.current) return;
        _syncPlaybackFlags();
        _showAudioErrorIfNeeded();
      },
    );
    playerRef.current = player;
    return player;
  }, [quran, keepHolder, _syncPlaybackFlags, _scrollToAyah, _showAudioErrorIfNeeded]);

  // Runs the audio commands of the handlers, which do not await them, so a rejection has to end
  // here. The action is called inside the try, so an error thrown while building the player there
  // is caught as well. Afterwards the flags are read again from the player, if there is one.
  const _runAudio = useCallback(
    async (action: () => Promise<void>) => {
      try {
        await action();
      } catch {
        if (mounted.current) {
          const fallback = flagsOf(playerRef.current, modeRef.current);
          setFlags(fallback.error ? fallback : { ...fallback, error: audioFailureText });
          // The player's listener may have announced this failure already, and then no second
          // toast is shown.
          if (!lastShownError.current) {
            lastShownError.current = audioFailureText;
            toast.show(audioFailureText);
          }
        }
      }
      if (mounted.current && playerRef.current) _syncPlaybackFlags();
    },
    [toast, _syncPlaybackFlags],
  );

  /** A repeating run started inside today's homework repeats up to the homework's end. */
  const rangeEndFor = useCallback((start: number) => {
    const r = rangeRef.current;
    // For homework 250–255, a start at 252 gives 255, while 249 or 256 lies outside and gives
    // undefined.
    return r && start >= r.from && start <= r.to ? r.to : undefined;
  }, []);

  // One tap target starts, pauses and resumes; toggleAyah decides which from what is playing. The
  // count is looked up for the surah passed in, and a surah missing from the list counts 0 ayahs.
  const _toggleAudio = useCallback(
    (s: number, ayah: number) => {
      const count = quran.surahs.find((x) => x.number === s)?.ayahCount ?? 0;
      void _runAudio(() => _ensureAudio().toggleAyah(s, ayah, count, { rangeEnd: rangeEndFor(ayah) }));
    },
    [quran, _runAudio, _ensureAudio, rangeEndFor],
  );

  // Picks where listening starts. A position already reached in this surah wins over today's
  // homework, and with neither of them start stays undefined.
  const _startListen = () => {
    const player = _ensureAudio();
    const bounds = player.bounds;
    let start: number | undefined;
    if (bounds?.surah === surah && player.currentAyah !== null && player.currentAyah >= 1 && player.currentAyah <= ayahCount) {
      // A finished ayah is not repeated: completed at 5 in a run to 7, listening goes on at 6.
      // Completed at 7, nothing follows in the run, so the start stays 7.
      start = player.currentAyah + (player.isCompleted && player.currentAyah < bounds.lastAyah ? 1 : 0);
    } else if (rangeRef.current) {
      // Nothing of this surah played yet: today's homework is where listening starts.
      start = rangeRef.current.from;
    }
    const from = start ?? 1;
    void _runAudio(() => player.listen(surah, ayahCount, start, { rangeEnd: rangeEndFor(from) }));
  };

  const onMain = (action: MainAction) => {
    const player = playerRef.current;
    if (action === 'listen') return _startListen();
    // Listening builds a player when needed; the other actions concern one that exists and do
    // nothing without it.
    if (!player) return;
    if (action === 'pause') void _runAudio(() => player.pause());
    else if (action === 'restart') void _runAudio(() => player.restart());
    else void _runAudio(() => player.resume());
  };

  const onMode = (next: ListenMode) => {
    setMode(next);
    // Set here as well as during render, because _ensureAudio may build the player within this
    // same call, before the next render.
    modeRef.current = next;
    void _runAudio(() => _ensureAudio().setMode(next));
  };

  const onRepeat = (next: RepeatSettings) => {
    setRepeat(next);
    repeatRef.current = next;
    // A failed save is ignored, since the choice already holds for this visit.
    void prefs.saveRepeat(next).catch(() => undefined);
    // No player is built just for a repeat setting; repeatRef hands the choice to one built later.
    const player = playerRef.current;
    if (player) void _runAudio(() => player.setRepeat(next));
  };

  /** Plays a kept run from the downloads list, and only that run. */
  const onPlayKept = (group: KeptGroup) => {
    setKeepOpen(false);
    // Opening the run's own surah lets the page follow the recitation, since the listener scrolls
    // only when the playing and the shown surah agree. For the run 250–255 listening goes from 250
    // with rangeEnd 255.
    if (group.surah !== surah) surahs.open(group.surah);
    const count = quran.surahs.find((x) => x.number === group.surah)?.ayahCount ?? group.to;
    void _runAudio(() => _ensureAudio().listen(group.surah, count, group.from, { rangeEnd: group.to, bounded: true }));
  };

  const onReciter = (id: string) => {
    setReciterMenu(false);
    setReciterId(id);
    // The player built or switched below must see the new reciter at once, so the ref does not
    // wait for a render.
    reciterRef.current = id;
    void prefs.saveReciterId(id).catch(() => undefined);
    void _runAudio(() => _ensureAudio().setReciter(recitationSources.byId(id)));
  };

  // ---- opening and closing ----

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development.
    mounted.current = true;
    void surahs.restoreLastOpened().catch(() => undefined);
    // The lookup is chained to the restore, so it does not run until the restore has succeeded.
    void packHolder.restore().then(() => packHolder.lookUp());
    void keepHolder.open();
    void (async () => {
      // One failing read rejects the whole group. The catch below then keeps the defaults but
      // still marks the text settled, as otherwise the page would stay without its ayahs.
      const [size, storedTheme, storedReciter, storedRepeat] = await Promise.all([
        prefs.fontSize(),
        prefs.theme(),
        prefs.reciterId(),
        prefs.repeat(),
      ]);
      if (!mounted.current) return;
      setFontSize(size);
      setSettled(true);
      setTheme(storedTheme);
      setRepeat(storedRepeat);
      repeatRef.current = storedRepeat;
      if (recitationSources.isKnownReciter(storedReciter)) {
        const id = storedReciter as string;
        setReciterId(id);
        reciterRef.current = id;
        // Listening can begin before the settings have been read. A player that exists by now was
        // built with the defaults, so it is switched to the stored reciter here and to the stored
        // repeat below.
        const player = playerRef.current;
        if (player && player.reciter.id !== id) void _runAudio(() => player.setReciter(recitationSources.byId(id)));
      }
      const player = playerRef.current;
      if (player) void _runAudio(() => player.setRepeat(storedRepeat));
    })().catch(() => {
      if (mounted.current) setSettled(true);
    });
    return () => {
      mounted.current = false;
      if (saveTimer.current) clearTimeout(saveTimer.current);
      const player = playerRef.current;
      // The ref is emptied first so that nothing reaches the closing player through it. Disposal
      // waits until stop has settled, whether it succeeded or not.
      playerRef.current = null;
      if (player) void player.stop().finally(() => player.dispose());
    };
  }, []);

  // ---- scrolling ----

  if (trackedSurah.current !== surah) {
    trackedSurah.current = surah;
    chipY.current = new Map();
    pendingRestore.current = surah;
    pendingScroll.current = null;
    pendingOffset.current = null;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the shown surah only
  useEffect(() => {
    const s = surah;
    void prefs.scrollOffset(s).then((offset) => {
      // The answer can come late. It is dropped if the screen has closed, if another surah is
      // shown, or if the focus effect has cleared pendingRestore in favour of a requested ayah.
      if (!mounted.current || surahRef.current !== s || pendingRestore.current !== s) return;
      pendingRestore.current = null;
      if (offset === null) {
        // The scroll view is reused from surah to surah, so one without a stored offset has to be
        // sent to the top explicitly.
        scrollRef.current?.scrollTo({ y: 0, animated: false });
        return;
      }
      pendingOffset.current = Math.max(0, offset);
      // Tries in the next frame in case the text is already laid out; otherwise
      // onContentSizeChange tries again as the content grows.
      requestAnimationFrame(restoreOffsetIfLaidOut);
    });
  }, [surah]);

  // Opened on an ayah (today's homework from the home screen): that ayah, not the stored offset.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the request and the shown surah
  useEffect(() => {
    // A request for another surah is left in the atom, and this effect runs again when that surah
    // is shown.
    if (!focus || focus.surah !== surah) return;
    pendingRestore.current = null;
    pendingOffset.current = null;
    // Held within the surah: ayah 300 of 286 becomes 286, and 0 becomes 1. The request is then
    // cleared, so that a later return to this surah does not jump again.
    _scrollToAyah(Math.min(Math.max(1, focus.ayah), ayahCount));
    setFocus(null);
  }, [focus, surah]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
    const s = trackedSurah.current;
    if (s === null) return;
    if (saveTimer.current) clearTimeout(saveTimer.current);
    // The surah and the offset are both fixed at the time of the event, so a save that fires after
    // a move to another surah is still filed under the one that was scrolled.
    const offset = scrollY.current;
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      void prefs.saveScrollOffset(s, offset).catch(() => undefined);
    }, SCROLL_SAVE_DELAY_MS);
  };

  const contentHeight = useRef(0);
  // Does nothing until the stored offset can be reached. For an offset of 5000 and a viewport of
  // 600 it waits for a content height of 5600, because an earlier scroll would stop short.
  const restoreOffsetIfLaidOut = useCallback(() => {
    const offset = pendingOffset.current;
    if (offset === null) return;
    // A measured last ayah ends the wait even if the content is shorter than that, for instance at
    // a smaller font size. The offset is then held to the lowest reachable one: a height of 5200
    // with a viewport of 600 gives 4600.
    const all = chipY.current.has(ayahCountRef.current);
    if (!all && contentHeight.current < offset + viewportHeight.current) return;
    pendingOffset.current = null;
    const max = Math.max(0, contentHeight.current - viewportHeight.current);
    scrollRef.current?.scrollTo({ y: Math.min(offset, max), animated: false });
  }, []);

  const onChipLayout = useCallback(
    (ayah: number, y: number) => {
      chipY.current.set(ayah, y);
      // Completes a scroll that _scrollToAyah had to put off. It waits one frame, and the position
      // is then looked up again.
      if (pendingScroll.current === ayah) requestAnimationFrame(() => _scrollToAyah(ayah));
    },
    [_scrollToAyah],
  );

  const onLongPress = useCallback((ayah: number) => setActionsFor(ayah), []);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Takes the gesture only when it is clearly sideways and leaves vertical drags to the
        // scroll view: 30 across and 10 down qualifies, 30 across and 20 down does not.
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 24 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
        onPanResponderRelease: (_, g) => {
          // vx is in points per millisecond, so 0.5 becomes 500 per second and passes the
          // threshold of 320. A swipe to the right opens the previous surah, in line with the
          // right-to-left arrows; at surah 1 or 114 a swipe outwards does nothing.
          const velocity = g.vx * 1000;
          const current = surahRef.current;
          if (velocity > SWIPE_VELOCITY && current > 1) surahs.open(current - 1);
          else if (velocity < -SWIPE_VELOCITY && current < 114) surahs.open(current + 1);
        },
      }),
    [surahs],
  );

  // ---- what is shown ----

  const playingAyah = flags.playingSurah === null || flags.playingSurah === surah ? flags.currentAyah : null;
  const savedAyah = progress && progress.surahNumber === surah ? progress.ayahNumber : null;
  const status = statusLine(flags, surah, idleCaption(range, ayahCount), nameOf);
  const bismillah = quran.bismillahOf(surah);
  const metadata = quran.metadata;
  const website = metadata?.website ?? tanzilWebsite;
  const sourceName = metadata?.sourceNameAr ?? 'مشروع تنزيل (Tanzil)';
  // Stays undefined where no pack is offered, which hides the download from both sheets. A phase
  // other than downloading or failed is passed on as idle.
  const packDownload: PackDownload | undefined = packHolder.offered
    ? pack.phase === 'downloading'
      ? { phase: 'downloading', progress: pack.progress }
      : pack.phase === 'failed'
        ? { phase: 'failed', message: pack.message }
        : { phase: 'idle' }
    : undefined;
  // A loaded tafsir wins over a download. bytes is null when the size is not known or the pack is
  // already in the ready phase.
  const tafsirOffer: TafsirOffer = !tafsir.isEmpty
    ? { kind: 'show' }
    : packDownload
      ? { kind: 'download', bytes: pack.phase !== 'ready' ? (pack.downloadBytes ?? null) : null }
      : { kind: 'none' };

  return (
    <SoftBackground>
      <AppBar
        title={`المصحف • ${surahName}`}
        leading={<AppBackButton fallback="/student" tooltip="رجوع" />}
        actions={
          <>
            <Tooltip title="الفهرس">
              <IconButton
                icon={readerPaperIcon('list')}
                accessibilityLabel="الفهرس"
                onPress={() => router.push('/student/mushaf/index')}
              />
            </Tooltip>
            <Tooltip title="إعدادات القراءة">
              <IconButton
                icon={readerPaperIcon('text-size')}
                accessibilityLabel="إعدادات القراءة"
                onPress={() => setSettingsOpen(true)}
              />
            </Tooltip>
            {keep.available ? (
              <Tooltip title="الاستماع دون إنترنت">
                <IconButton
                  icon={readerPaperIcon('download')}
                  accessibilityLabel="الاستماع دون إنترنت"
                  onPress={() => setKeepOpen(true)}
                />
              </Tooltip>
            ) : null}
            <Menu
              visible={reciterMenu}
              onDismiss={() => setReciterMenu(false)}
              anchor={
                <Tooltip title="اختيار القارئ">
                  <IconButton
                    icon={readerPaperIcon('person')}
                    accessibilityLabel="اختيار القارئ"
                    onPress={() => setReciterMenu(true)}
                  />
                </Tooltip>
              }
            >
              {recitationSources.reciters.map((r) => (
                <Menu.Item
                  key={r.id}
                  title={r.nameAr}
                  onPress={() => onReciter(r.id)}
                  titleStyle={fontFor(r.id === reciterId ? 800 : 400)}
                />
              ))}
            </Menu>
          </>
        }
      />
      <View style={styles.navRow}>
        <Tooltip title="السورة السابقة">
          <IconButton
            icon={readerPaperIcon('previous')}
            accessibilityLabel="السورة السابقة"
            disabled={surah <= 1}
            onPress={() => surahs.open(surah - 1)}
          />
        </Tooltip>
        <Text style={styles.navTitle} numberOfLines={1}>{`سورة ${surahName}  •  ${arabicAyahs(ayahCount, arabicIndic)}`}</Text>
        <Tooltip title="الانتقال إلى آية">
          <IconButton
            icon={readerPaperIcon('jump')}
            accessibilityLabel="الانتقال إلى آية"
            onPress={() => setJumpOpen(true)}
          />
        </Tooltip>
        <Tooltip title="السورة التالية">
          <IconButton
            icon={readerPaperIcon('next')}
            accessibilityLabel="السورة التالية"
            disabled={surah >= 114}
            onPress={() => surahs.open(surah + 1)}
          />
        </Tooltip>
      </View>
      <View style={styles.panel}>
        <ListenPanel
          flags={flags}
          player={playerRef.current}
          status={status}
          mode={mode}
          repeatSummary={repeatSummary(repeat)}
          onMode={onMode}
          onMain={onMain}
          onStop={() => {
            // Stopping does not build a player, unlike the adjacent-ayah buttons below, which go
            // through _ensureAudio.
            const player = playerRef.current;
            if (player) void _runAudio(() => player.stop());
          }}
          onAdjacent={(forward) => void _runAudio(() => _ensureAudio().playAdjacent(forward))}
          onRepeat={() => setRepeatOpen(true)}
        />
      </View>
      <View
        style={[styles.page, { backgroundColor: palette.page, borderColor: palette.border }]}
        {...swipe.panHandlers}
        testID="mushaf-page"
      >
        {ayahs.length === 0 ? (
          <Text style={[styles.caption, { color: palette.muted, padding: 24 }]}>تعذّر تحميل نص السورة.</Text>
        ) : (
          <ScrollView
            ref={scrollRef}
            onScroll={onScroll}
            scrollEventThrottle={100}
            onLayout={(e: LayoutChangeEvent) => {
              // Kept in a ref because it serves the scroll arithmetic only and needs no redraw.
              viewportHeight.current = e.nativeEvent.layout.height;
            }}
            contentContainerStyle={styles.pageBody}
            onContentSizeChange={(_w, h) => {
              contentHeight.current = h;
              restoreOffsetIfLaidOut();
            }}
            testID="mushaf-scroll"
          >
            <View style={[styles.frame, { backgroundColor: palette.surface, borderColor: mushafGold }]}>
              <View style={[styles.frameInner, { borderColor: mushafGold }]}>
                <Text style={[fontFor(800), styles.frameTitle, { color: palette.accent }]}>{`✦  سورة ${surahName}  ✦`}</Text>
                <Text style={[fontFor(400), styles.caption, { color: palette.muted }]}>
                  {`${revelationLabelAr(surah)} • ${arabicAyahs(ayahCount, arabicIndic)} • الجزء ${arabicIndic(surahStartJuz[surah - 1] ?? 1)}`}
                </Text>
              </View>
            </View>
            {settled ? (
              <>
              {bismillah ? (
                <View style={styles.basmala}>
                  <Text
                    style={[
                      quranTextStyle(Math.min(38, Math.max(20, fontSize - 2)), palette.accent),
                      styles.centred,
                    ]}
                  >
                    {bismillah}
                  </Text>
                  <Text style={[fontFor(400), styles.caption, { color: palette.muted }]}>
                    بسملة افتتاح — للعرض فقط وليست آية معدودة
                  </Text>
                  <Button
                    compact
                    textColor={palette.accent}
                    onPress={() => void _runAudio(() => _ensureAudio().playBasmala())}
                  >
                    تشغيل البسملة وحدها
                  </Button>
                </View>
              ) : null}
              {surah === 1 ? (
                <Text style={[fontFor(400), styles.caption, { color: palette.muted }]}>
                  في رواية حفص: البسملة هي الآية 1 من الفاتحة
                </Text>
              ) : null}
              <Text style={[fontFor(400), styles.caption, { color: palette.muted }]}>
                اضغط الآية للاستماع • اضغط مطوّلًا: تعليم الحفظ أو التفسير
              </Text>
              <ContinuousSurahText
                ayahs={ayahs}
                fontSize={fontSize}
                palette={palette}
                playingAyah={playingAyah}
                homework={range}
                savedAyah={savedAyah}
                onPress={(n) => _toggleAudio(surah, n)}
                onLongPress={onLongPress}
                onLayoutY={onChipLayout}
                onLayout={(e) => {
                  // The frame, the basmala and the captions above the text decide this value, and
                  // a surah without a basmala has less above it, so it is measured.
                  textTop.current = e.nativeEvent.layout.y;
                }}
              />
              <Text style={[fontFor(400), styles.attribution, { color: palette.muted }]} testID="mushaf-credit">
                {`المصدر: ${sourceName} — نص عثماني دون تعديل\n${website}`}
              </Text>
              </>
            ) : null}
          </ScrollView>
        )}
      </View>

      <AyahActionsSheet
        visible={actionsFor !== null}
        ayah={actionsFor ?? 1}
        surahName={surahName}
        palette={palette}
        tafsir={tafsirOffer}
        onClose={() => setActionsFor(null)}
        onMark={() => {
          // While the sheet is closed its ayah prop falls back to 1, so the number to save is
          // taken from actionsFor itself.
          const n = actionsFor;
          if (n === null) return;
          progressHolder.save(surah, n);
          toast.show(`تم تعليم مكان الحفظ عند الآية ${n}`);
        }}
        onTafsir={() => {
          const n = actionsFor;
          // An ayah without text opens no tafsir sheet and starts no download.
          if (n === null || quran.ayahText(surah, n) === undefined) return;
          // The sheet shows the download's progress, then the text once it is kept.
          if (tafsirOffer.kind === 'download' && pack.phase !== 'downloading') void packHolder.download();
          setTafsirFor(n);
        }}
      />
      <TafsirSheet
        visible={tafsirFor !== null}
        ayah={tafsirFor ?? 1}
        ayahText={tafsirFor !== null ? (quran.ayahText(surah, tafsirFor) ?? '') : ''}
        surahName={surahName}
        tafsirText={tafsirFor !== null ? tafsir.of(surah, tafsirFor) : undefined}
        sourceLabel={tafsir.metadata?.source ?? `${defaultTafsirSourceLabel} — مجمع الملك فهد`}
        palette={palette}
        onClose={() => setTafsirFor(null)}
        onListen={() => {
          if (tafsirFor !== null) _toggleAudio(surah, tafsirFor);
        }}
        download={packDownload}
        onDownload={() => void packHolder.download()}
      />
      <JumpDialog
        visible={jumpOpen}
        ayahCount={ayahCount}
        onClose={(text) => {
          setJumpOpen(false);
          // A null text closes the dialog without a jump, and so does a null from jumpTarget; in
          // both cases the page stays where it is.
          const n = text === null ? null : jumpTarget(text, ayahCount);
          if (n !== null) _scrollToAyah(n);
        }}
      />
      <ReadingSettingsSheet
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        palette={palette}
        fontSize={fontSize}
        theme={theme}
        onFontSize={setFontSize}
        onFontSizeDone={(v) => void prefs.saveFontSize(v).catch(() => undefined)}
        onTheme={(t) => {
          // A theme is stored at each choice, whereas a font size changes on screen through
          // onFontSize and is stored when onFontSizeDone is called.
          setTheme(t);
          void prefs.saveTheme(t).catch(() => undefined);
        }}
      />
      {keep.available ? (
        <RecitationDownloadsSheet
          visible={keepOpen}
          onClose={() => setKeepOpen(false)}
          palette={palette}
          surah={surah}
          ayahCount={ayahCount}
          homework={range}
          reciter={recitationSources.byId(reciterId)}
          nameOf={nameOf}
          onPlay={onPlayKept}
        />
      ) : null}
      <RepeatSheet
        visible={repeatOpen}
        onClose={() => setRepeatOpen(false)}
        palette={palette}
        value={repeat}
        onChange={onRepeat}
      />
    </SoftBackground>
  );
}

/**
 * Hidden overflow on page clips the scrolled text to its rounded corners of 22. The attribution's
 * line height of 12 × 1.4 comes to 16.8.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  navRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  navTitle: { ...clampedText(15, 700), flex: 1, textAlign: 'center', color: appPalette.ink },
  panel: { paddingHorizontal: 12, paddingBottom: 8 },
  page: { flex: 1, marginHorizontal: 12, marginBottom: 8, borderRadius: 22, borderWidth: 1, overflow: 'hidden' },
  pageBody: { padding: 16, gap: 12 },
  frame: { borderWidth: 1.5, borderRadius: 16, padding: 4 },
  frameInner: { borderWidth: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center', gap: 4 },
  frameTitle: { fontSize: 22, textAlign: 'center' },
  basmala: { alignItems: 'center', gap: 2 },
  centred: { textAlign: 'center' },
  caption: { fontSize: 13, textAlign: 'center', lineHeight: 20 },
  attribution: { fontSize: 12, textAlign: 'center', lineHeight: 12 * 1.4, marginTop: 8 },
});
