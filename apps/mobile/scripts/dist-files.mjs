// Every file under a directory, depth first: the finishing steps walk the web export with it.
import { readdirSync } from 'node:fs';
import path from 'node:path';

export function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}
