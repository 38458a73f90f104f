/*
 * Builds the runtime once and hands that same object to each service, so they work with shared
 * settings, notifier and other dependencies. Routes receive the resulting object and call the
 * services through it.
 */
import type { Context } from 'hono';
import { ArchiveService } from './archive/service';
import { AuthService } from './auth/service';
import type { AppDeps } from './context';
import { DevicesService } from './devices/service';
import { clientAddress } from './http/client-address';
import { OpsService } from './ops/service';
import { ParentsService } from './parents/service';
import { RegistrationService } from './registration/service';
import { createRuntime, type Runtime } from './runtime';
import { StudentsService } from './students/service';
import { SyncPull } from './sync/pull';
import { SyncPush } from './sync/push';
import { TafsirService } from './tafsir/service';
import { TeachersService } from './teachers/service';

/**
 * The settings and notifier entries are the runtime's own, exposed here as shortcuts.
 */
export interface Services {
  runtime: Runtime;
  settings: Runtime['settings'];
  notifier: Runtime['notifier'];
  auth: AuthService;
  registration: RegistrationService;
  teachers: TeachersService;
  students: StudentsService;
  sync: SyncPush;
  pull: SyncPull;
  archive: ArchiveService;
  devices: DevicesService;
  ops: OpsService;
  parents: ParentsService;
  tafsir: TafsirService;
  /** The client address used for rate limits. */
  clientOf(c: Context): string;
}

export function createServices(deps: AppDeps): Services {
  const runtime = createRuntime(deps);
  // Made before the object below because the teachers service takes its otp; both then work with
  // the same instance.
  const registration = new RegistrationService(runtime);
  // An entry that supplies no clientAddress gives an undefined peer, which leaves clientAddress
  // with the settings and request headers.
  const peer = deps.clientAddress ?? (() => undefined);
  return {
    runtime,
    settings: runtime.settings,
    notifier: runtime.notifier,
    auth: new AuthService(runtime),
    registration,
    teachers: new TeachersService(runtime, registration.otp),
    students: new StudentsService(runtime),
    sync: new SyncPush(runtime),
    pull: new SyncPull(runtime),
    archive: new ArchiveService(runtime),
    devices: new DevicesService(runtime),
    ops: new OpsService(runtime),
    parents: new ParentsService(runtime),
    tafsir: new TafsirService(runtime),
    // Header lookup is passed as a function, so clientAddress does not depend on Hono's context.
    clientOf(c) {
      return clientAddress(runtime.settings, (name) => c.req.header(name), peer(c));
    },
  };
}
