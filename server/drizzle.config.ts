import { defineConfig } from 'drizzle-kit';

// Column changes start in src/db/schema.ts; `npm run db:generate` writes their SQL here and
// embeds it in src/db/generated-migrations.ts (see src/db/migrations.ts).
export default defineConfig({
  dialect: 'postgresql',
  schema: './src/db/schema.ts',
  out: './src/db/drizzle',
});
