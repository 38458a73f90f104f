export { DemoTilarRepository, type DemoTilarRepositoryOptions } from './demo-repository';
export { RepositoryState, DEFAULT_DEMO_SETTINGS, type DemoSettings, type RepositoryContext, type SaveFailure } from './state';
export { SaveSerializer } from './save-serializer';
export { ChangeSignal } from './change-signal';
export { buildSnapshot, applySnapshot } from './snapshot-mapping';
export { DemoIds, DEMO_MOSQUE_NAME } from './restore';
export {
  AuthMessages,
  MIN_ADMIN_PASSWORD_LENGTH,
  type AuthSessionRecords,
  type RegisterTeacherInput,
} from './auth';
export type { AfterWriteOptions } from './write';
export * from './session';
export * from './attendance';
export * from './homework';
export * from './schedule';
export * from './archive';
export * from './students';
export * from './teachers';
export { progressForCurrent, saveProgress } from './progress';
