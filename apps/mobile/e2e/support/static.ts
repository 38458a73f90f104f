/*
 * Serves a folder over HTTP, handing callers only its URL and a `close` that waits for the
 * server's close callback.
 */
import { startStaticServer } from '../../scripts/static-server.mjs';

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticSite> {
  const { server, url } = await startStaticServer({ root, port: 0 });
  return { url, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
