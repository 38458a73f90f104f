/**
 * Types for deriving build and server settings from environment variables; the loopback test helps
 * pick the code-echo default.
 */
export function isLoopbackHost(host: string): boolean;
export interface StartPlan {
  host: string;
  port: string;
  build: { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
  server: { PORT: string; HOST: string; TILAR_SEED_DEMO: string; TILAR_OTP_ECHO: string };
  notes: string[];
}
export function startPlan(env: Record<string, string | undefined>): StartPlan;
