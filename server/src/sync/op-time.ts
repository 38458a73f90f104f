// When each pushed op was made, on the server's clock. A device's clock may be hours off and
// knows no zone; what it sends is its local wall time. The push's `client_now` and each op's
// `created_at` are read the same way (as if UTC), so the zone cancels out of their difference,
// and the device's error is measured afresh at every push.

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Epoch ms of a wall time read as if it were UTC (a zone, if written, is ignored); null when unreadable. */
export function wallTimeMs(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Date.UTC rolls 31 February over into March: such a day is no day.
  return new Date(t).getUTCDate() === d ? t : null;
}

/** Gives each op of one push its time: `created_at` moved by the device's offset, never past `serverNow`. */
export function opClock(serverNow: Date, clientNow: unknown): (createdAt: unknown) => number {
  const now = serverNow.getTime();
  const device = wallTimeMs(clientNow);
  if (device === null) return () => now;
  const offset = now - device;
  return (createdAt) => {
    const made = wallTimeMs(createdAt);
    return made === null ? now : Math.min(made + offset, now);
  };
}
