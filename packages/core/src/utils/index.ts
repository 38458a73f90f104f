export * from './base64';
export * from './code-generators';
export * from './id-utils';
export * from './password-hash';
export * from './whatsapp-report';
export * from './parent-report';
export * from './logger';
export * from './password-rule';
