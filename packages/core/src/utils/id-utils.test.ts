/*
 * Fixes how local identifiers become UUIDs, one at a time through ensureUuid and across a payload
 * through sanitizeSyncPayload. Expected values come from the uuid library directly, so the mapping
 * is checked against an independent calculation and not against itself. The cases separate three
 * outcomes: a UUID is kept, other text is hashed, and blank text is either replaced by a random
 * UUID or, in a payload, left alone.
 */
import { v5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { ensureUuid, isUuid, sanitizeSyncPayload } from './id-utils';

const URL_NS = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
/**
 * Prefix and namespace are written out here, not imported: changing either exported constant would
 * change the derived ids, and these tests would then fail.
 */
const derived = (name: string) => v5('tilar-id:' + name, URL_NS);

describe('ensureUuid', () => {
  it('maps a local id to a stable version 5 UUID, ignoring surrounding space', () => {
    const id = ensureUuid('  mosque-1 ');
    expect(id).toBe(ensureUuid('mosque-1'));
    // Fixed value: every device and every run must agree on it.
    expect(id).toBe(derived('mosque-1'));
    // The third group starts with the version, 5, and the fourth with a variant digit from 8 to b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('hashes the UTF-8 bytes of Arabic ids', () => {
    expect(ensureUuid('مسجد')).toBe(derived('مسجد'));
  });

  it.each([
    ['lower-case v4', '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e', true],
    ['upper case kept', '3F2B8C1E-4D5A-4B6C-9D7E-8F9A0B1C2D3E', true],
    ['version 7', '018f3c2a-1b2c-7d3e-8f4a-5b6c7d8e9f0a', true],
    ['variant digit c', '3f2b8c1e-4d5a-4b6c-cd7e-8f9a0b1c2d3e', false],
    ['version 0', '3f2b8c1e-4d5a-0b6c-9d7e-8f9a0b1c2d3e', false],
    ['version 9', '3f2b8c1e-4d5a-9b6c-9d7e-8f9a0b1c2d3e', false],
    ['no dashes', '3f2b8c1e4d5a4b6c9d7e8f9a0b1c2d3e', false],
    ['braces', '{3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e}', false],
  ])('%s', (_, value, kept) => {
    expect(isUuid(value)).toBe(kept);
    // A value that isUuid refuses is hashed as plain text, even when it differs from a UUID only
    // by braces or missing dashes.
    expect(ensureUuid(value)).toBe(kept ? value : derived(value));
  });

  it('trims a UUID with spaces around it and keeps it', () => {
    expect(ensureUuid(' 3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e\n')).toBe('3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e');
  });

  it('gives a fresh random UUID for an empty or blank id', () => {
    const ids = ['', '   ', '\t', ''].map(ensureUuid);
    // The two identical empty strings must also get different ids, which a name-based UUID could
    // not give.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('sanitizeSyncPayload', () => {
  it('rewrites the identifier keys only, keeping order, nulls, blanks and nested values', () => {
    const payload = {
      id: 'att-1',
      note: 'mosque-1',
      student_id: 12,
      teacher_id: null,
      session_id: '   ',
      mosque_id: '3F2B8C1E-4D5A-4B6C-9D7E-8F9A0B1C2D3E',
      students: [{ id: 'x' }],
      admin_id: 'admin',
      actor_id: true,
    };
    // A deep copy taken beforehand shows that neither the payload nor its nested list is changed.
    const before = structuredClone(payload);
    const out = sanitizeSyncPayload(payload);
    // The number 12 and the value true are turned into text before hashing. The blank session_id
    // stays blank, so no random id is made up for it.
    expect(out).toEqual({
      id: derived('att-1'),
      note: 'mosque-1',
      student_id: derived('12'),
      teacher_id: null,
      session_id: '   ',
      mosque_id: '3F2B8C1E-4D5A-4B6C-9D7E-8F9A0B1C2D3E',
      students: [{ id: 'x' }],
      admin_id: derived('admin'),
      actor_id: derived('true'),
    });
    // toEqual ignores key order, so the order is compared separately as arrays.
    expect(Object.keys(out)).toEqual(Object.keys(payload));
    expect(payload).toEqual(before);
  });

  it('leaves an object or array held under an identifier key as it was', () => {
    const payload = { id: ['a', 'b'], student_id: { id: 'stu-1' } };
    expect(sanitizeSyncPayload(payload)).toEqual({ id: ['a', 'b'], student_id: { id: 'stu-1' } });
  });
});
