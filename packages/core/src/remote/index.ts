export * from './supabase-config';
export * from './errors';
export * from './token-store';
export * from './api-client';
