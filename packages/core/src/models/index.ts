export * from './enums';
export * from './models';
export * from './wire-values';
