export * from './op-types';
export * from './sync-exception';
export * from './messages';
export { looksLikeNetworkFailure, looksLikeNetworkFailure as _looksLikeNetworkFailure } from './flush';
export { sessionDayOf, type PullAnswer } from './merge';
export * from './sync-status';
export * from './sync-controller';
export * from './sync-banner';
export * from './rejected';
