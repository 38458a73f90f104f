CREATE TABLE "parent_links" (
	"student_id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"teacher_id" uuid NOT NULL,
	"secret_hash" text NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"last_used_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "tafsir_packs" (
	"id" text PRIMARY KEY NOT NULL,
	"body" text NOT NULL,
	"gzip" "bytea" NOT NULL,
	"brotli" "bytea" NOT NULL,
	"etag" text NOT NULL,
	"source" text NOT NULL,
	"licence" text NOT NULL,
	"ayah_count" integer NOT NULL,
	"imported_at" timestamp with time zone NOT NULL,
	CONSTRAINT "tafsir_packs_current" CHECK ("tafsir_packs"."id" = 'current')
);
--> statement-breakpoint
CREATE UNIQUE INDEX "parent_links_secret_idx" ON "parent_links" USING btree ("secret_hash");