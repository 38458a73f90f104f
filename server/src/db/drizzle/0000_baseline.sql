CREATE TABLE "actor_tokens" (
	"id" uuid PRIMARY KEY NOT NULL,
	"token_hash" text NOT NULL,
	"actor_type" text NOT NULL,
	"actor_id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"last_used_at" timestamp with time zone NOT NULL,
	"expires_at" timestamp with time zone NOT NULL,
	"grace_until" timestamp with time zone,
	"replaced_by" uuid,
	"replacement_sealed" text,
	"replaces" uuid
);
--> statement-breakpoint
CREATE TABLE "app_secrets" (
	"name" text PRIMARY KEY NOT NULL,
	"value" text NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "applied_ops" (
	"actor_id" uuid NOT NULL,
	"op_id" text NOT NULL,
	"actor_type" text NOT NULL,
	"mosque_id" uuid NOT NULL,
	"type" text NOT NULL,
	"applied_at" timestamp with time zone NOT NULL,
	CONSTRAINT "applied_ops_actor_id_op_id_pk" PRIMARY KEY("actor_id","op_id")
);
--> statement-breakpoint
CREATE TABLE "attendance" (
	"id" uuid PRIMARY KEY NOT NULL,
	"session_id" uuid NOT NULL,
	"student_id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL,
	"teacher_id" uuid NOT NULL,
	"session_date" date NOT NULL,
	"status" text NOT NULL,
	"memorization_level" text,
	"behavior_score" integer,
	"evaluation_confirmed_at" text,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"held" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "class_sessions" (
	"id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"teacher_id" uuid NOT NULL,
	"session_date" date NOT NULL,
	"status" text NOT NULL,
	"started_at" text NOT NULL,
	"ended_at" text,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "device_tokens" (
	"id" uuid PRIMARY KEY NOT NULL,
	"app_id" text NOT NULL,
	"device_id" text NOT NULL,
	"fcm_token" text NOT NULL,
	"recipient_type" text NOT NULL,
	"recipient_id" text NOT NULL,
	"mosque_id" uuid,
	"foreground_context" text DEFAULT '' NOT NULL,
	"updated_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "homework_assignments" (
	"id" uuid PRIMARY KEY NOT NULL,
	"student_id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL,
	"session_id" uuid,
	"surah_number" integer NOT NULL,
	"from_ayah" integer NOT NULL,
	"to_ayah" integer NOT NULL,
	"note" text NOT NULL,
	"assigned_at" text NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "mosque_admins" (
	"id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"phone" text NOT NULL,
	"full_name" text NOT NULL,
	"password_hash" text,
	"login_code_hash" text,
	"login_code_sealed" text,
	"first_login_at" timestamp with time zone,
	"created_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "mosque_versions" (
	"mosque_id" uuid PRIMARY KEY NOT NULL,
	"version" bigint NOT NULL,
	"horizon" bigint DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE "mosques" (
	"id" uuid PRIMARY KEY NOT NULL,
	"name" text NOT NULL,
	"governorate" text DEFAULT '' NOT NULL,
	"district" text DEFAULT '' NOT NULL,
	"area" text DEFAULT '' NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE "notifications" (
	"id" uuid PRIMARY KEY NOT NULL,
	"recipient_type" text NOT NULL,
	"recipient_id" text NOT NULL,
	"mosque_id" uuid,
	"type" text NOT NULL,
	"priority" text NOT NULL,
	"title" text NOT NULL,
	"body" text NOT NULL,
	"entity_ref" jsonb NOT NULL,
	"dedupe_key" text,
	"created_at" timestamp with time zone NOT NULL,
	"read_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "otp_codes" (
	"id" uuid PRIMARY KEY NOT NULL,
	"purpose" text NOT NULL,
	"phone" text NOT NULL,
	"invite_id" uuid,
	"code_hash" text NOT NULL,
	"code_sealed" text,
	"delivery" text NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"expires_at" timestamp with time zone NOT NULL,
	"verified_at" timestamp with time zone,
	"used_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "rate_limits" (
	"bucket" text NOT NULL,
	"key" text NOT NULL,
	"window_start" timestamp with time zone NOT NULL,
	"hits" integer NOT NULL,
	CONSTRAINT "rate_limits_bucket_key_pk" PRIMARY KEY("bucket","key")
);
--> statement-breakpoint
CREATE TABLE "reading_progress" (
	"student_id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"surah_number" integer NOT NULL,
	"ayah_number" integer NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "registration_requests" (
	"id" uuid PRIMARY KEY NOT NULL,
	"phone" text NOT NULL,
	"mosque_name" text NOT NULL,
	"governorate" text NOT NULL,
	"district" text NOT NULL,
	"area" text NOT NULL,
	"students_range" text NOT NULL,
	"teachers_range" text NOT NULL,
	"status" text NOT NULL,
	"reject_reason" text,
	"mosque_id" uuid,
	"created_at" timestamp with time zone NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"decided_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "session_aliases" (
	"alias_id" uuid PRIMARY KEY NOT NULL,
	"session_id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL
);
--> statement-breakpoint
CREATE TABLE "student_homework" (
	"student_id" uuid PRIMARY KEY NOT NULL,
	"id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL,
	"surah_number" integer NOT NULL,
	"from_ayah" integer NOT NULL,
	"to_ayah" integer NOT NULL,
	"note" text NOT NULL,
	"assigned_at" text NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "students" (
	"id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"teacher_id" uuid NOT NULL,
	"full_name" text NOT NULL,
	"grade_level" text NOT NULL,
	"age" integer NOT NULL,
	"parent_phone" text NOT NULL,
	"login_username" text NOT NULL,
	"login_code" text NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"deleted_at" timestamp with time zone,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "sync_tombstones" (
	"mosque_id" uuid NOT NULL,
	"kind" text NOT NULL,
	"record_id" uuid NOT NULL,
	"teacher_id" uuid,
	"student_id" uuid,
	"session_id" uuid,
	"row_version" bigint NOT NULL,
	"deleted_at" timestamp with time zone NOT NULL,
	CONSTRAINT "sync_tombstones_mosque_id_row_version_kind_record_id_pk" PRIMARY KEY("mosque_id","row_version","kind","record_id")
);
--> statement-breakpoint
CREATE TABLE "teacher_invites" (
	"id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"created_by" uuid NOT NULL,
	"code_hash" text NOT NULL,
	"expires_at" timestamp with time zone NOT NULL,
	"used_at" timestamp with time zone,
	"teacher_id" uuid,
	"created_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "teacher_schedules" (
	"teacher_id" uuid PRIMARY KEY NOT NULL,
	"id" uuid NOT NULL,
	"mosque_id" uuid NOT NULL,
	"lectures_per_week" integer NOT NULL,
	"weekdays" jsonb NOT NULL,
	"active" boolean NOT NULL,
	"client_updated_at" text,
	"updated_at" timestamp with time zone NOT NULL,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
--> statement-breakpoint
CREATE TABLE "teachers" (
	"id" uuid PRIMARY KEY NOT NULL,
	"mosque_id" uuid NOT NULL,
	"full_name" text NOT NULL,
	"english_name" text NOT NULL,
	"english_prefix" text NOT NULL,
	"login_code" text NOT NULL,
	"phone" text,
	"password_hash" text,
	"created_at" timestamp with time zone NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"deleted_at" timestamp with time zone,
	"row_version" bigint DEFAULT 0 NOT NULL,
	"field_times" jsonb DEFAULT '{}'::jsonb NOT NULL
);
