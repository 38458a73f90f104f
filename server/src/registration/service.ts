/*
 * Takes a mosque from an unproven phone number to a stored registration request. A one-time code
 * confirms the phone, and verifyCode then returns a signed proof that the client keeps. submit
 * refuses to write without that proof, while status answers either way but tells more to its
 * holder. The service stores no proof, so validity rests on the MAC key and the clock. Each public
 * call normalises the phone through plausiblePhone first, so codes, proofs and rows compare the
 * same digits.
 */
import { isIraqDistrictOf, isPlausibleWhatsAppPhone, studentsRanges, teachersRanges, toWhatsAppDigits } from '@tilar/core';
import { and, desc, eq, inArray } from 'drizzle-orm';
import { mosqueAdmins, registrationRequests } from '../db/schema';
import { badRequest, conflict } from '../http/errors';
import { T } from '../http/texts';
import type { Runtime } from '../runtime';
import { randomUuid } from '../security/random';
import { unseal } from '../security/sealed';
import { signStatement, verifyStatement } from '../security/signed';
import { requestWire } from '../answers';
import { OtpCodes } from './otp';

/**
 * Signed into each proof as pur and demanded again on verification, so issuing and checking must
 * share this value.
 */
const PROOF = 'registration';

export interface RegistrationInput {
  mosque_name: string;
  whatsapp_phone: string;
  governorate: string;
  district: string;
  area: string;
  students_range: string;
  teachers_range: string;
  registration_proof?: string;
}

export function plausiblePhone(text: string): string {
  const digits = toWhatsAppDigits(text.trim());
  if (!isPlausibleWhatsAppPhone(digits)) throw badRequest(T.badPhone);
  return digits;
}

export class RegistrationService {
  readonly otp: OtpCodes;

  constructor(private readonly rt: Runtime) {
    this.otp = new OtpCodes(rt);
  }

  async sendCode(input: { phone: string }, client: string) {
    return this.otp.send({ purpose: 'registration', phone: plausiblePhone(input.phone) }, client);
  }

  /**
   * The result of otp.verify is ignored: a refused code has to arrive as a throw, which stops the
   * proof from being issued. Purpose and phone must match those given in sendCode.
   */
  async verifyCode(input: { phone: string; code: string }, client: string) {
    const phone = plausiblePhone(input.phone);
    await this.otp.verify({ purpose: 'registration', phone }, input.code.trim(), client);
    return { registration_proof: this.issueProof(phone), message: T.otpVerified };
  }

  /**
   * Times are whole seconds. With proofTtlDays at 2, exp is iat + 172800.
   */
  issueProof(phone: string): string {
    const iat = Math.floor(this.rt.clock.now().getTime() / 1000);
    return signStatement(this.rt.keys.mac, { pur: PROOF, ph: phone, iat, exp: iat + this.rt.settings.proofTtlDays * 86400 });
  }

  /** The proof's issue time when it is valid for `phone`, else null. */
  private proofFor(phone: string, proof: string | undefined): number | null {
    if (!proof) return null;
    const body = verifyStatement(this.rt.keys.mac, proof, PROOF, this.rt.clock.now());
    return body && body.ph === phone ? body.iat : null;
  }

  async submit(input: RegistrationInput) {
    const { db, clock, settings } = this.rt;
    const phone = plausiblePhone(input.whatsapp_phone);
    const proof = input.registration_proof?.trim();
    // Verified here rather than through proofFor, which folds a bad proof and another phone's
    // proof into one null; submit answers them with different texts.
    const body = proof ? verifyStatement(this.rt.keys.mac, proof, PROOF, clock.now()) : null;
    if (!body) throw badRequest(T.proofMissing);
    if (body.ph !== phone) throw badRequest(T.proofOtherPhone);
    // Submitting has its own, separate window, counted from iat. With proofSubmitHours at 24, a
    // proof 86401 seconds old is refused here even if its exp still lies ahead.
    if (clock.now().getTime() / 1000 - body.iat > settings.proofSubmitHours * 3600) throw badRequest(T.proofMissing);

    const name = input.mosque_name.trim();
    const area = input.area.trim();
    const governorate = input.governorate.trim();
    const district = input.district.trim();
    if (name.length < 2 || name.length > 120) throw badRequest(T.mosqueNameRequired);
    if (area === '' || area.length > 120) throw badRequest(T.areaRequired);
    if (!isIraqDistrictOf(governorate, district)) throw badRequest(T.badLocation);
    if (!studentsRanges.includes(input.students_range) || !teachersRanges.includes(input.teachers_range)) {
      throw badRequest(T.badRanges);
    }

    const now = clock.now();
    // Shared by update and insert. Id, phone, status and createdAt stay out, so a correction keeps
    // the request's identity and its original place in time.
    const fields = {
      mosqueName: name,
      governorate,
      district,
      area,
      studentsRange: input.students_range,
      teachersRange: input.teachers_range,
      updatedAt: now,
    };
    return db.transaction(async (tx) => {
      // Rejected requests are not matched, so a phone turned down earlier gets a fresh row below.
      const open = await tx
        .select()
        .from(registrationRequests)
        .where(and(eq(registrationRequests.phone, phone), inArray(registrationRequests.status, ['pending', 'approved'])));
      if (open[0]?.status === 'approved') throw conflict(T.alreadyApproved);
      if (open[0]) {
        // A second submission while pending corrects the request instead of queueing another.
        const [row] = await tx
          .update(registrationRequests)
          .set(fields)
          .where(eq(registrationRequests.id, open[0].id))
          .returning();
        return { request: requestWire(row), message: T.requestUpdated };
      }
      const [row] = await tx
        .insert(registrationRequests)
        .values({ id: randomUuid(), phone, status: 'pending', createdAt: now, ...fields })
        .returning();
      return { request: requestWire(row), message: T.requestSent };
    });
  }

  async status(input: { phone: string; registration_proof?: string }, client: string) {
    const { db, limiter, settings, keys } = this.rt;
    const phone = plausiblePhone(input.phone);
    // Counted per client before the table is read, so walking through many phone numbers from one
    // client uses up a single allowance.
    await limiter.hit('status:client', client, settings.rateLimits.statusPerClient);
    // A phone can have several rows after a rejection; the newest one speaks for it.
    const rows = await db
      .select()
      .from(registrationRequests)
      .where(eq(registrationRequests.phone, phone))
      .orderBy(desc(registrationRequests.createdAt))
      .limit(1);
    const request = rows[0];
    if (!request) return { found: false, message: T.statusNotFound };

    const label = T.statusLabels[request.status] ?? request.status;
    // By phone alone only the state: the details would tell a stranger whose phone it is, and
    // two of the three sign-in fields. They go, like the login code, to the proof's holder.
    if (this.proofFor(phone, input.registration_proof?.trim()) === null) {
      // An invalid or expired proof is no error here; it only reduces the answer to the state,
      // without the reject reason.
      const message =
        request.status === 'pending' ? T.statusPending : request.status === 'rejected' ? T.statusRejected : T.statusApproved;
      return { found: true, status: request.status, status_label: label, message };
    }
    const answer: Record<string, unknown> = { found: true, status: request.status, request: requestWire(request), status_label: label };
    if (request.status === 'pending') answer.message = T.statusPending;
    else if (request.status === 'rejected') {
      answer.message = request.rejectReason ? `${T.statusRejected} ${request.rejectReason}` : T.statusRejected;
    } else {
      answer.message = T.statusApproved;
      // The one-time code only until the first sign-in.
      if (request.mosqueId) {
        // Matched on mosque as well as phone, so a login code belonging to the same phone at
        // another mosque is not shown.
        const admins = await db
          .select({ sealed: mosqueAdmins.loginCodeSealed })
          .from(mosqueAdmins)
          .where(and(eq(mosqueAdmins.phone, phone), eq(mosqueAdmins.mosqueId, request.mosqueId)));
        // With no sealed code the plain approved message set above stands.
        const code = admins[0]?.sealed ? unseal(keys.seal, admins[0].sealed) : null;
        if (code) {
          answer.login_code = code;
          answer.message = T.statusApprovedWithCode;
        }
      }
    }
    return answer;
  }
}
