import { and, eq, ne, notInArray } from 'drizzle-orm';
import type { Actor } from '../context';
import { deviceTokens } from '../db/schema';
import { badRequest, forbidden, unauthorized } from '../http/errors';
import { T } from '../http/texts';
import type { RecipientType } from '../notifications/service';
import { plausiblePhone } from '../registration/service';
import type { Runtime } from '../runtime';
import { randomUuid } from '../security/random';

export interface DeviceRegistration {
  fcm_token: string;
  device_id: string;
  app_id: string;
  foreground_context?: string;
  recipient_type: RecipientType;
  recipient_id: string;
  mosque_id?: string;
}

/**
 * Which device receives pushes for whom. A signed-in user can register only
 * himself; a registration phone needs no account (its pushes only say that the
 * request was decided, never the login code).
 */
export class DevicesService {
  constructor(private readonly rt: Runtime) {}

  private recipientOf(actor: Actor | undefined, input: { recipient_type: RecipientType; recipient_id: string }) {
    if (input.recipient_type === 'registration') return { id: plausiblePhone(input.recipient_id), mosqueId: null };
    if (!actor) throw unauthorized(T.signInRequired);
    if (actor.type !== input.recipient_type || actor.id !== input.recipient_id.toLowerCase()) {
      throw forbidden(T.recipientMismatch);
    }
    return { id: actor.id, mosqueId: actor.mosqueId };
  }

  async register(actor: Actor | undefined, input: DeviceRegistration, client: string) {
    const { db, clock, limiter, settings } = this.rt;
    const recipient = this.recipientOf(actor, input);
    // Registrations without an account are the only unauthenticated writes besides code sends: bound them.
    if (input.recipient_type === 'registration') await limiter.hit('device:client', client, settings.rateLimits.statusPerClient);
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
      // A token moved to another device id (reinstall) stops pushing to the old entry.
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

  async unregister(input: { device_id: string; app_id: string; recipient_type: RecipientType; recipient_id: string }) {
    const recipientId =
      input.recipient_type === 'registration' ? plausiblePhone(input.recipient_id) : input.recipient_id.toLowerCase();
    await this.rt.db
      .delete(deviceTokens)
      .where(
        and(
          eq(deviceTokens.appId, input.app_id),
          eq(deviceTokens.deviceId, input.device_id),
          eq(deviceTokens.recipientType, input.recipient_type),
          eq(deviceTokens.recipientId, recipientId),
        ),
      );
    return { ok: true };
  }
}
