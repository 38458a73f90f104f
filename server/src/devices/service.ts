import { and, eq, ne, notInArray, or } from 'drizzle-orm';
import type { Actor } from '../context';
import { deviceTokens } from '../db/schema';
import { badRequest, conflict, forbidden, unauthorized } from '../http/errors';
import { T } from '../http/texts';
import type { RecipientType } from '../notifications/service';
import { plausiblePhone } from '../registration/service';
import type { Runtime } from '../runtime';
import { randomUuid } from '../security/random';
import { verifyStatement } from '../security/signed';

export interface DeviceRegistration {
  fcm_token: string;
  device_id: string;
  app_id: string;
  foreground_context?: string;
  recipient_type: RecipientType;
  recipient_id: string;
  mosque_id?: string;
  registration_proof?: string;
}

export interface DeviceUnregistration {
  device_id: string;
  app_id: string;
  recipient_type: RecipientType;
  recipient_id: string;
  registration_proof?: string;
}

/**
 * Which device receives pushes for whom. A signed-in user registers and
 * unregisters only himself (his token proves it); a registration phone only
 * with the proof that its code was verified (its pushes only say that the
 * request was decided, never the login code).
 */
export class DevicesService {
  constructor(private readonly rt: Runtime) {}

  private recipientOf(
    actor: Actor | undefined,
    input: { recipient_type: RecipientType; recipient_id: string; registration_proof?: string },
  ) {
    if (input.recipient_type === 'registration') {
      const phone = plausiblePhone(input.recipient_id);
      const proof = input.registration_proof?.trim();
      const body = proof ? verifyStatement(this.rt.keys.mac, proof, 'registration', this.rt.clock.now()) : null;
      if (!body) throw unauthorized(T.proofMissing);
      if (body.ph !== phone) throw forbidden(T.proofOtherPhone);
      return { id: phone, mosqueId: null };
    }
    if (!actor) throw unauthorized(T.signInRequired);
    if (actor.type !== input.recipient_type || actor.id !== input.recipient_id.trim().toLowerCase()) {
      throw forbidden(T.recipientMismatch);
    }
    return { id: actor.id, mosqueId: actor.mosqueId };
  }

  async register(actor: Actor | undefined, input: DeviceRegistration, client: string) {
    const { db, clock, limiter, settings } = this.rt;
    // Registrations without an account are the only unauthenticated writes besides code sends: bound them.
    if (input.recipient_type === 'registration') await limiter.hit('device:client', client, settings.rateLimits.statusPerClient);
    const recipient = this.recipientOf(actor, input);
    if (input.mosque_id && recipient.mosqueId && input.mosque_id.toLowerCase() !== recipient.mosqueId) {
      throw forbidden(T.otherMosque);
    }
    if (input.fcm_token.trim() === '' || input.device_id.trim() === '') throw badRequest(T.badRequest);
    const now = clock.now();
    const fields = {
      fcmToken: input.fcm_token.trim(),
      mosqueId: recipient.mosqueId,
      foregroundContext: input.foreground_context ?? '',
      updatedAt: now,
    };
    await db.transaction(async (tx) => {
      // A push token known from another device and another person is not taken over by
      // knowing the token alone: only a request naming that device (its id and token together) moves it.
      const elsewhere = await tx
        .select({ id: deviceTokens.id })
        .from(deviceTokens)
        .where(
          and(
            eq(deviceTokens.fcmToken, fields.fcmToken),
            or(ne(deviceTokens.deviceId, input.device_id), ne(deviceTokens.appId, input.app_id)),
            or(ne(deviceTokens.recipientType, input.recipient_type), ne(deviceTokens.recipientId, recipient.id)),
          ),
        )
        .limit(1);
      if (elsewhere.length > 0) throw conflict(T.deviceTokenTaken);
      // One signed-in user per device: a new sign-in replaces the previous user's registration.
      if (input.recipient_type !== 'registration') {
        await tx
          .delete(deviceTokens)
          .where(
            and(
              eq(deviceTokens.appId, input.app_id),
              eq(deviceTokens.deviceId, input.device_id),
              notInArray(deviceTokens.recipientType, ['registration']),
              ne(deviceTokens.recipientId, recipient.id),
            ),
          );
      }
      // The same person's token moved to another device id (reinstall) stops pushing to the old entry.
      await tx
        .delete(deviceTokens)
        .where(and(eq(deviceTokens.fcmToken, fields.fcmToken), ne(deviceTokens.deviceId, input.device_id)));
      await tx
        .insert(deviceTokens)
        .values({
          id: randomUuid(),
          appId: input.app_id,
          deviceId: input.device_id,
          recipientType: input.recipient_type,
          recipientId: recipient.id,
          ...fields,
        })
        .onConflictDoUpdate({
          target: [deviceTokens.appId, deviceTokens.deviceId, deviceTokens.recipientType, deviceTokens.recipientId],
          set: fields,
        });
    });
    return { ok: true };
  }

  async unregister(actor: Actor | undefined, input: DeviceUnregistration) {
    const recipient = this.recipientOf(actor, input);
    await this.rt.db
      .delete(deviceTokens)
      .where(
        and(
          eq(deviceTokens.appId, input.app_id),
          eq(deviceTokens.deviceId, input.device_id),
          eq(deviceTokens.recipientType, input.recipient_type),
          eq(deviceTokens.recipientId, recipient.id),
        ),
      );
    return { ok: true };
  }
}
