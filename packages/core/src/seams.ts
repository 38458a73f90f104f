// Device facilities the core needs; the app implements them for native and web, tests in memory.

/** Key-value preferences store (text, integer and real values). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The current time; tests pin it to check date rules. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export const cryptoRandom: RandomSource = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};

/** Text of a bundled asset by its path, e.g. "assets/quran/quran_tanzil_uthmani.json". */
export interface AssetLoader {
  loadText(name: string): Promise<string>;
}

/** Minimal fetch-like HTTP seam with a real abort. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const fetchHttpClient: HttpClient = (request) =>
  fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });

/** In-memory store for tests and for local tools. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | number>();
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getNumber(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setNumber(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
