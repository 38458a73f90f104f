// Embeds drizzle-kit's SQL (src/db/drizzle, written from src/db/schema.ts by `npm run db:generate`)
// in src/db/generated-migrations.ts, so the Node entry, the bundle and the Deno edge function all
// carry it without file-system access. The journal's first entry, the baseline, is the schema the
// hand-written migrations (src/db/migrations.ts) had built when columns moved to the schema: it is
// the starting point of drizzle-kit's diffs and is never applied.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const db = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db');
const journal = JSON.parse(readFileSync(join(db, 'drizzle', 'meta', '_journal.json'), 'utf8'));
const BASELINE = '0000_baseline';

const entries = journal.entries
  .filter((e) => e.tag !== BASELINE)
  .map((e) => {
    const text = readFileSync(join(db, 'drizzle', `${e.tag}.sql`), 'utf8');
    // One statement per line end with ";": the form migrate() splits on.
    const statements = text
      .split('--> statement-breakpoint')
      .map((s) => s.trim().replace(/;$/, ''))
      .filter((s) => s !== '');
    return { id: `schema/${e.tag}`, sql: `${statements.map((s) => `${s};`).join('\n')}\n` };
  });

const out = `// Written by \`npm run db:generate\` from src/db/drizzle (drizzle-kit's SQL for schema.ts): do not edit.
export const generatedMigrations: { id: string; sql: string }[] = ${JSON.stringify(entries, null, 2)};
`;
writeFileSync(join(db, 'generated-migrations.ts'), out);
console.log(`embedded ${entries.length} generated migration(s)`);
