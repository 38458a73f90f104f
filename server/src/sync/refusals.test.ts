import { describe, expect, it } from 'vitest';
import { OpT } from '../http/texts';
import { type Gone, passingWithCreator, refusalEntry } from './refusals';

describe('a refusal over a record the same push failed to create for now', () => {
  const lesson: Gone = { kind: 'session', id: 's1' };
  const created = new Map<string, Gone>([['start', lesson]]);
  const mark = refusalEntry('mark', OpT.sessionMissing, lesson);
  it.each([
    ['the start failed for now: the mark waits with it', [{ id: 'start', error: OpT.failed }, mark], [{ id: 'start', error: OpT.failed }, { id: 'mark', error: OpT.sessionMissing }]],
    ['the start was refused for good: so is the mark', [refusalEntry('start', OpT.badPayload), mark], [refusalEntry('start', OpT.badPayload), mark]],
    ['no start in the push: the mark is refused for good', [mark], [mark]],
    [
      'another lesson\'s mark is not touched',
      [{ id: 'start', error: OpT.failed }, refusalEntry('other', OpT.sessionMissing, { kind: 'session', id: 's2' })],
      [{ id: 'start', error: OpT.failed }, refusalEntry('other', OpT.sessionMissing, { kind: 'session', id: 's2' })],
    ],
  ])('%s', (_, errors, expected) => {
    expect(passingWithCreator(errors, created)).toEqual(expected);
  });
});
