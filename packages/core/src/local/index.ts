export * from './local-snapshot';
export * from './local-store';
export * from './record-json';
export * from './sync-op';
