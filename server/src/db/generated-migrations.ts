// Written by `npm run db:generate` from src/db/drizzle (drizzle-kit's SQL for schema.ts): do not edit.
export const generatedMigrations: { id: string; sql: string }[] = [];
