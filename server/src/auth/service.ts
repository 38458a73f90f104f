/*
 * Checks the credentials of mosque admins, teachers and students, issues their session tokens, and
 * handles password changes and sign-out. Each login normalises the account name, passes the
 * attempt limits before it queries anything, verifies the secret, issues a token and only then
 * reports success to the limiter. A password change has its own limit, proves the current secret
 * first, and stores the new hash together with the revocation of other sessions in one
 * transaction.
 */
import { isAcceptablePassword, normaliseLoginCode, toWhatsAppDigits } from '@tilar/core';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { mosqueAdmins, mosques, students, teachers } from '../db/schema';
import { badRequest, unauthorized } from '../http/errors';
import { T } from '../http/texts';
import type { Runtime } from '../runtime';
import { mosqueWire, studentWire, teacherWire } from '../answers';

export { normaliseLoginCode };

export class AuthService {
  constructor(private readonly rt: Runtime) {}

  /**
   * Guards one sign-in attempt. Failures count first per account and address
   * together, so a stranger guessing from elsewhere stops himself, not the real
   * user; then per account across addresses, with a higher limit and a growing
   * wait, except from an address the account signed in from lately.
   * Returns what to do once the attempt succeeds.
   */
  private async limitSignIn(kind: string, account: string, client: string): Promise<() => Promise<void>> {
    const { limiter, settings } = this.rt;
    const rules = settings.rateLimits;
    // The kind keeps an admin and a teacher with the same phone apart. The NUL separator keeps the
    // two parts from running together: account "ab" with client "c" and account "a" with client
    // "bc" give different keys.
    const pair = `${kind}:${account}\u0000${client}`;
    // All counting happens before the credentials are known to be right. The results of these
    // calls are not looked at, so a refusal can stop the login only by throwing.
    await limiter.hit('signin:client', client, rules.signInPerClient);
    await limiter.hit('signin:pair', pair, rules.signInPerAccountClient);
    const usual = await limiter.remembered('signin:usual', pair, settings.knownClientDays);
    if (!usual) await limiter.backoffHit(`signin:${kind}`, account, rules.signInPerAccount);
    // Runs only after a successful login. The backoff is undone only if this attempt added to it,
    // which is why the value of usual read earlier is reused. The count per client is left alone,
    // so successful logins use it up too.
    return async () => {
      await limiter.forget('signin:pair', pair);
      if (!usual) await limiter.undo(`signin:${kind}`, account);
      await limiter.remember('signin:usual', pair);
    };
  }

  async loginAdmin(input: { mosque_name: string; phone: string; password: string }, client: string) {
    const { db, hasher, tokens, clock } = this.rt;
    // The normalised phone serves as both limiter account and lookup key, so spellings that
    // normalise alike share one count.
    const phone = toWhatsAppDigits(input.phone.trim());
    const name = input.mosque_name.trim();
    const succeeded = await this.limitSignIn('admin', phone, client);
    const rows = await db
      .select({ admin: mosqueAdmins, mosque: mosques })
      .from(mosqueAdmins)
      .innerJoin(mosques, eq(mosques.id, mosqueAdmins.mosqueId))
      .where(eq(mosqueAdmins.phone, phone));
    const row = rows[0];
    // The name must match exactly apart from outer spaces in the input: "Nur " finds "Nur", but
    // "nur" does not. An unknown phone, a wrong mosque name and a wrong password all give the same
    // error text, so the answer does not tell which was wrong.
    if (!row || row.mosque.name !== name) {
      await hasher.dummyVerify(input.password);
      throw unauthorized(T.adminBadCredentials);
    }
    const { admin, mosque } = row;
    let ok = false;
    // A stored password takes precedence: once there is one, the login code is not tried. With
    // neither hash, ok stays false and the login is refused.
    if (admin.passwordHash) ok = await hasher.verify(input.password, admin.passwordHash);
    else if (admin.loginCodeHash) ok = await hasher.verify(normaliseLoginCode(input.password), admin.loginCodeHash);
    if (!ok) throw unauthorized(T.adminBadCredentials);

    const first = admin.firstLoginAt === null;
    // The first-login mark and the token commit together, so if issuing fails the sealed code is
    // still there.
    const token = await db.transaction(async (tx) => {
      // After the first sign-in the status page no longer shows the one-time code.
      if (first) {
        // Only the sealed copy goes. The hash of the code stays, so the admin can keep signing in
        // with it until changePassword replaces it.
        await tx
          .update(mosqueAdmins)
          .set({ firstLoginAt: clock.now(), loginCodeSealed: null })
          .where(eq(mosqueAdmins.id, admin.id));
      }
      return tokens.issue(tx, { type: 'mosque_admin', id: admin.id, mosqueId: mosque.id });
    });
    // Comes after the commit, so an attempt that fails while issuing the token still counts.
    await succeeded();
    // The email field carries the phone. must_change_password stays true as long as the admin has
    // only a login code.
    return {
      mosque: mosqueWire(mosque),
      user: { id: admin.id, email: admin.phone, full_name: admin.fullName, role: 'mosque_admin', mosque_id: mosque.id },
      must_change_password: !admin.passwordHash,
      tilar_token: token.token,
    };
  }

  async loginTeacher(input: { phone: string; password: string }, client: string) {
    const { db, hasher, tokens } = this.rt;
    const phone = toWhatsAppDigits(input.phone.trim());
    const succeeded = await this.limitSignIn('teacher', phone, client);
    const rows = await db
      .select({ teacher: teachers, mosque: mosques })
      .from(teachers)
      .innerJoin(mosques, eq(mosques.id, teachers.mosqueId))
      .where(and(eq(teachers.phone, phone), isNull(teachers.deletedAt)));
    const row = rows[0];
    // Covers three cases with one answer: no such phone, a deleted teacher, whom the query filters
    // out, and a teacher without a password.
    if (!row?.teacher.passwordHash) {
      await hasher.dummyVerify(input.password);
      throw unauthorized(T.teacherBadCredentials);
    }
    if (!(await hasher.verify(input.password, row.teacher.passwordHash))) throw unauthorized(T.teacherBadCredentials);
    const token = await tokens.issue(db, { type: 'teacher', id: row.teacher.id, mosqueId: row.mosque.id });
    await succeeded();
    return { teacher: teacherWire(row.teacher), mosque: mosqueWire(row.mosque), tilar_token: token.token };
  }

  async loginStudent(input: { username: string; login_code: string }, client: string) {
    const { db, tokens, studentCodes } = this.rt;
    const username = input.username.trim();
    const code = input.login_code.trim().toUpperCase();
    // Lower case here matches the query below, so "Ali" and "ali" share one count instead of
    // getting one each.
    const succeeded = await this.limitSignIn('student', username.toLowerCase(), client);
    const rows = await db
      .select({ student: students, mosque: mosques })
      .from(students)
      .innerJoin(mosques, eq(mosques.id, students.mosqueId))
      // Latin case is not part of a user name, as it is not of the code.
      .where(and(sql`lower(${students.loginUsername}) = ${username.toLowerCase()}`, isNull(students.deletedAt)));
    // User names are unique per mosque only; the code tells namesakes of different mosques apart.
    const matches = rows.filter((r) => studentCodes.matches(r.student.loginCode, code));
    // Exactly one row must remain. With "ali" in two mosques under codes AB12 and CD34, the input
    // "cd34" leaves one row and signs in; if both had the same code, two rows would remain and the
    // login is refused rather than a mosque picked.
    if (code === '' || matches.length !== 1) throw unauthorized(T.studentBadCredentials);
    const { student, mosque } = matches[0];
    const token = await tokens.issue(db, { type: 'student', id: student.id, mosqueId: mosque.id });
    await succeeded();
    return {
      student: studentWire(studentCodes.opened(student), { withParentPhone: false }),
      mosque: mosqueWire(mosque),
      tilar_token: token.token,
    };
  }

  async changePassword(actor: Actor, input: { current_password: string; new_password: string }) {
    const { db, hasher, limiter, settings, tokens, clock } = this.rt;
    // Counted per actor before any hash is checked, and not taken back on success, so successful
    // changes use up the limit as well.
    await limiter.hit('password-change', actor.id, settings.rateLimits.passwordChangePerActor);
    const rows = await db.select().from(mosqueAdmins).where(eq(mosqueAdmins.id, actor.id));
    const admin = rows[0];
    if (!admin) throw unauthorized(T.sessionExpired);
    let ok = false;
    // An admin who has not set a password yet proves himself with the login code, in the same
    // order of precedence as in loginAdmin.
    if (admin.passwordHash) ok = await hasher.verify(input.current_password, admin.passwordHash);
    else if (admin.loginCodeHash)
      ok = await hasher.verify(normaliseLoginCode(input.current_password), admin.loginCodeHash);
    // A wrong current password is a bad request, not unauthorized, which is kept for a session
    // whose account is gone.
    if (!ok) throw badRequest(T.currentPasswordWrong);
    if (!isAcceptablePassword(input.new_password)) throw badRequest(T.newPasswordRule);
    // Hashed before the transaction opens, so the transaction is not held open during that work.
    const hash = await hasher.hash(input.new_password);
    // The new hash and the revocation succeed or fail together; otherwise a failed revocation
    // could leave old sessions alive beside a new password. Clearing both code fields ends the
    // login code, and an existing first-login time is kept.
    await db.transaction(async (tx) => {
      await tx
        .update(mosqueAdmins)
        .set({
          passwordHash: hash,
          loginCodeHash: null,
          loginCodeSealed: null,
          firstLoginAt: admin.firstLoginAt ?? clock.now(),
        })
        .where(eq(mosqueAdmins.id, admin.id));
      // Other devices signed in with the old secret have to sign in again.
      await tokens.revokeActor(tx, admin.id, actor.tokenId);
    });
    return { ok: true, message: T.passwordChanged };
  }

  async changeTeacherPassword(actor: Actor, input: { current_password: string; new_password: string }) {
    const { db, hasher, limiter, settings, tokens, clock } = this.rt;
    await limiter.hit('password-change', actor.id, settings.rateLimits.passwordChangePerActor);
    const rows = await db
      .select()
      .from(teachers)
      .where(and(eq(teachers.id, actor.id), isNull(teachers.deletedAt)));
    const teacher = rows[0];
    if (!teacher) throw unauthorized(T.sessionExpired);
    // Teachers have no login code to fall back on here, so without a stored password the change is
    // refused as a wrong current password.
    const ok = teacher.passwordHash ? await hasher.verify(input.current_password, teacher.passwordHash) : false;
    if (!ok) throw badRequest(T.currentPasswordWrong);
    if (!isAcceptablePassword(input.new_password)) throw badRequest(T.newPasswordRule);
    const hash = await hasher.hash(input.new_password);
    await db.transaction(async (tx) => {
      await tx.update(teachers).set({ passwordHash: hash, updatedAt: clock.now() }).where(eq(teachers.id, teacher.id));
      // Devices signed in with the old password have to sign in again; this one stays.
      await tokens.revokeActor(tx, teacher.id, actor.tokenId);
    });
    return { ok: true, message: T.passwordChanged };
  }

  /** Ends the caller's session on the server: its token, and the successor or predecessor it hands over with. */
  async logout(actor: Actor) {
    // Goes by the token's id, not the actor's, unlike the revocation after a password change.
    await this.rt.tokens.revokeSession(this.rt.db, actor.tokenId);
    return { ok: true };
  }
}
