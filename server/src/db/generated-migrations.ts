// Written by `npm run db:generate` from src/db/drizzle (drizzle-kit's SQL for schema.ts): do not edit.
export const generatedMigrations: { id: string; sql: string }[] = [
  {
    "id": "schema/0001_parent_links_tafsir_pack",
    "sql": "CREATE TABLE \"parent_links\" (\n\t\"student_id\" uuid PRIMARY KEY NOT NULL,\n\t\"mosque_id\" uuid NOT NULL,\n\t\"teacher_id\" uuid NOT NULL,\n\t\"secret_hash\" text NOT NULL,\n\t\"created_at\" timestamp with time zone NOT NULL,\n\t\"last_used_at\" timestamp with time zone NOT NULL\n);\nCREATE TABLE \"tafsir_packs\" (\n\t\"id\" text PRIMARY KEY NOT NULL,\n\t\"body\" text NOT NULL,\n\t\"gzip\" \"bytea\" NOT NULL,\n\t\"brotli\" \"bytea\" NOT NULL,\n\t\"etag\" text NOT NULL,\n\t\"source\" text NOT NULL,\n\t\"licence\" text NOT NULL,\n\t\"ayah_count\" integer NOT NULL,\n\t\"imported_at\" timestamp with time zone NOT NULL,\n\tCONSTRAINT \"tafsir_packs_current\" CHECK (\"tafsir_packs\".\"id\" = 'current')\n);\nCREATE UNIQUE INDEX \"parent_links_secret_idx\" ON \"parent_links\" USING btree (\"secret_hash\");\n"
  }
];
