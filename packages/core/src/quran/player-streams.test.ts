/*
 * Tests the playlist walk without any audio, through a subclass that records each load and each
 * index change instead of touching a media element. The cases cover where a load starts, what
 * happens at an item's end, and which seeks count as a move to another item.
 */
import { describe, expect, test } from 'vitest';
import type { AudioUrlSource } from './platform-audio-player';
import { PlaylistPlayer } from './player-streams';

const source = (n: number): AudioUrlSource => ({
  url: `https://audio.test/${n}.mp3`,
  item: { id: String(n), title: `${n}`, album: 'x', playable: true },
});

/** Records what the walk asks of the media element. */
class Walk extends PlaylistPlayer {
  readonly loads: string[] = [];
  readonly indexes: (number | undefined)[] = [];
  constructor(count: number, initialIndex: number) {
    super();
    // takeSources emits no index, so this list holds only the moves made afterwards, not the
    // starting item.
    this.onCurrentIndex((i) => this.indexes.push(i));
    this.takeSources(
      Array.from({ length: count }, (_, i) => source(i)),
      initialIndex,
    );
  }
  protected loadItem(startAtMs: number): void {
    // Written as item@start, so 2@1500 means item 2 was loaded to start at 1500 ms.
    this.loads.push(`${this.index}@${startAtMs}`);
  }
  get current() {
    return this.index;
  }
  next = () => this.advance();
  jump = (positionMs: number, index?: number) => this.jumpTo(positionMs, index);
}

describe('PlaylistPlayer', () => {
  test.each([
    { count: 3, asked: 7, start: 2 },
    { count: 3, asked: -2, start: 0 },
    { count: 0, asked: 4, start: 0 },
  ])('a load asking for item $asked of $count starts at $start', ({ count, asked, start }) => {
    // For 7 of 3 the bound is 2. An empty list gives 0, because its last index is raised from -1
    // to 0.
    expect(new Walk(count, asked).current).toBe(start);
  });

  test('each item end loads the next one from its start, and the last one ends the walk', () => {
    const walk = new Walk(3, 1);
    expect(walk.next()).toBe(true);
    // Item 2 is the last of three, so this call neither loads nor emits.
    expect(walk.next()).toBe(false);
    expect(walk.loads).toEqual(['2@0']);
    expect(walk.indexes).toEqual([2]);
  });

  test('a seek moves to another item only when it is in the list and not the current one', () => {
    const walk = new Walk(3, 0);
    expect(walk.jump(500)).toBe(false);
    // Naming the current item is not a move; the false answer leaves the seek within the item to
    // the caller.
    expect(walk.jump(500, 0)).toBe(false);
    expect(walk.jump(500, 3)).toBe(false);
    expect(walk.jump(500, -1)).toBe(false);
    expect(walk.jump(1500, 2)).toBe(true);
    expect(walk.loads).toEqual(['2@1500']);
    expect(walk.indexes).toEqual([2]);
    expect(walk.current).toBe(2);
  });
});
