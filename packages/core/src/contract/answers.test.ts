/*
 * Pins down how the app reads server answers, feeding raw objects to one reader at a time and
 * checking what comes back or how it is refused. Missing or null list members read as empty, while
 * a member of the wrong container type is an error. Single odd values inside a good container are
 * mostly skipped or given a default. Each case passes its own literal answer, so no case relies on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  answerList,
  IncompleteAnswer,
  pullAnswerForm,
  pushAnswerSchema,
  registrationStatusAnswer,
  SignInAnswer,
  teacherInviteAnswer,
} from './answers';

describe('reading the answers', () => {
  // Unlike the record lists, entries here are not filtered: the plain text survives beside the
  // object.
  it.each([
    ['absent', {}, []],
    ['null', { errors: null }, []],
    ['a list, entries of any kind kept', { errors: [{ id: 'a' }, 'نص'] }, [{ id: 'a' }, 'نص']],
  ])('push "errors" %s', (_name, answer, errors) => {
    expect(pushAnswerSchema.parse(answer).errors).toEqual(errors);
  });

  it('push "errors" that is not a list fails', () => {
    expect(pushAnswerSchema.safeParse({ errors: 'كلها' }).success).toBe(false);
  });

  // Any one of "since", "history" or "deleted" ends the legacy form, even an empty "deleted". A
  // "since" of 0 is falsy but still present, so it must read as '0' and make a delta; the unknown
  // history word falls back to 'full'.
  it.each([
    ['an older server’s answer', { students: [] }, { legacy: true, since: undefined, history: 'full' }],
    ['a full answer', { history: 'full' }, { legacy: false, since: undefined, history: 'full' }],
    ['a delta', { since: 40, history: 'delta' }, { legacy: false, since: '40', history: 'delta' }],
    ['a delta of no known history form', { since: 0, history: 'soon' }, { legacy: false, since: '0', history: 'full' }],
    ['only deletions', { deleted: {} }, { legacy: false, since: undefined, history: 'full' }],
  ])('the form of %s', (_name, answer, form) => {
    const read = pullAnswerForm(answer);
    expect({ legacy: read.legacy, since: read.since, history: read.history }).toEqual(form);
  });

  it('reads the deleted ids, skipping what is no id', () => {
    // The number 7 becomes the id '7'; the empty text, the null and the object are dropped. A null
    // list and a missing one both give an empty set, so callers can use any kind without checking
    // for it.
    const { deleted } = pullAnswerForm({ since: 1, deleted: { students: ['s1', 7, '', null, { id: 'x' }], sessions: null } });
    expect([...deleted.students]).toEqual(['s1', '7']);
    expect(deleted.sessions.size + deleted.teachers.size).toBe(0);
  });

  // A bad id is skipped, but a bad container throws: read as empty, it would silently lose the
  // deletions. The message names the member at fault.
  it.each([
    ['"deleted" is not an object', { deleted: ['s1'] }, /deleted/],
    ['a deleted list is not a list', { deleted: { students: 's1' } }, /deleted\.students/],
  ])('a pull whose %s fails', (_name, answer, message) => {
    expect(() => pullAnswerForm(answer)).toThrow(message);
  });

  it.each([
    ['absent', {}, []],
    ['null', { teachers: null }, []],
    ['a list with noise', { teachers: [{ id: 't' }, 3, null, [1]] }, [{ id: 't' }]],
  ])('a pull list member %s', (_name, answer, list) => {
    expect(answerList(answer, 'teachers')).toEqual(list);
  });

  // Taking this for an empty list would make a malformed answer look like a mosque without
  // teachers.
  it('a pull list member of another type stops the reading', () => {
    expect(() => answerList({ teachers: { id: 't' } }, 'teachers')).toThrow(TypeError);
  });

  it.each([
    ['no mosque', {}, 'mosque'],
    ['a mosque that is a list', { mosque: [] }, 'mosque'],
    ['a mosque without id', { mosque: { name: 'م' } }, 'mosque.id'],
  ])('a sign-in answer with %s is incomplete', (_name, answer, what) => {
    // Given an error object, toThrow compares the message, which is what tells a missing mosque
    // from a mosque without an id.
    expect(() => SignInAnswer.mosque(answer, 'mosque')).toThrow(new IncompleteAnswer(what));
  });

  // Numbers are cut, not rounded, so 7.9 gives 7. Truncating 1e300 leaves it beyond the safe
  // integers, so it becomes 0, as does text that is no number.
  it.each([
    [7.9, 7],
    ['12', 12],
    [1e300, 0],
    ['سبع', 0],
  ])('a signed-in student aged %j is %d', (age, expected) => {
    expect(SignInAnswer.student({ student: { id: 's', age } }, 'student').age).toBe(expected);
  });

  // The token and the mosque object are both required, yet an empty mosque object is enough and
  // gives an empty name. A missing token reads as '' and turns the whole answer into null.
  it.each([
    ['a token and a mosque', { invite_token: 'tok', message: 'أهلًا', mosque: { name: 'مسجد' } }, { inviteToken: 'tok', mosqueName: 'مسجد', message: 'أهلًا' }],
    ['a numeric token', { invite_token: 42, mosque: {} }, { inviteToken: '42', mosqueName: '', message: '' }],
    ['no token', { mosque: { name: 'مسجد' } }, null],
    ['no mosque object', { invite_token: 'tok', mosque: 'مسجد' }, null],
  ])('an invite answer with %s', (_name, answer, invite) => {
    expect(teacherInviteAnswer(answer)).toEqual(invite);
  });

  // Only the JSON value true counts as found; the text 'true' also discards the request that came
  // with it. A label without a state is dropped, as in the third row. In the last row the state
  // comes from the request, since the answer has none of its own.
  it.each([
    ['not found', { found: false, message: 'لا يوجد طلب' }, { found: false, message: 'لا يوجد طلب', request: undefined }],
    ['"found" as text', { found: 'true', request: { status: 'pending' } }, { found: false, request: undefined }],
    ['found without a request object or a state', { found: true, request: 'x', status_label: 'قيد المراجعة' }, { found: true, request: undefined, status: undefined, statusLabel: undefined }],
    // What a lookup by phone alone gets: the state without the request's details.
    ['the state alone', { found: true, status: 'pending', status_label: 'قيد المراجعة', message: 'قيد المراجعة' }, { found: true, request: undefined, status: 'pending', statusLabel: 'قيد المراجعة' }],
    [
      'approved with a code',
      { found: true, login_code: 'K7Q2', status_label: 'مقبول', request: { status: 'approved', governorate: 'بغداد' } },
      { found: true, loginCode: 'K7Q2', statusLabel: 'مقبول', request: expect.objectContaining({ status: 'approved', governorate: 'بغداد', area: '' }) },
    ],
  ])('a registration status answer %s', (_name, answer, expected) => {
    // Only the members a row lists are compared, so the row with "found" as text says nothing
    // about the state or its label.
    expect(registrationStatusAnswer(answer)).toMatchObject(expected);
  });
});
