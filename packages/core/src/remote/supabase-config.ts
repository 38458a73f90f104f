// The two build-time settings of the backend and the values derived from them.

export interface SupabaseSettings {
  supabaseUrl?: string | null;
  supabaseAnonKey?: string | null;
}

export const TILAR_FUNCTION_PATH = '/functions/v1/tilar-api';

export class SupabaseConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;

  constructor(settings: SupabaseSettings = {}) {
    this.supabaseUrl = settings.supabaseUrl ?? '';
    this.supabaseAnonKey = settings.supabaseAnonKey ?? '';
  }

  /** Both settings present: otherwise the app runs in local-only mode. */
  get isConfigured(): boolean {
    return this.supabaseUrl.trim() !== '' && this.supabaseAnonKey.trim() !== '';
  }

  /** Base of every API request; only one trailing slash is dropped, so "x//" keeps one. */
  get functionsBase(): string {
    let base = this.supabaseUrl.trim();
    if (base.endsWith('/')) base = base.slice(0, -1);
    return base + TILAR_FUNCTION_PATH;
  }

  /** A config with no backend: local-only mode. */
  static localOnly(): SupabaseConfig {
    return new SupabaseConfig({});
  }
}
