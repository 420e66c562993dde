// The relay's clock as this computer reckons it. Signed panel orders are
// dated by the relay, and a computer whose own clock is wrong (a flat board
// battery, a virtual machine that takes UTC for local time) must still judge
// them fresh or stale correctly. Kept in memory only: 0 until the first reply.

/** An HTTP date has whole seconds: the true instant lies on average half a second later. */
const MEDIO_SEGUNDO_MS = 500;

let desfaseMs = 0;

/** Learns the offset from the text of a reply's `Date` header; anything unreadable changes nothing. */
export function anotar(fechaHttp: unknown, local: number = Date.now()): void {
  if (typeof fechaHttp !== 'string' || !fechaHttp.trim()) return;
  const t = Date.parse(fechaHttp);
  if (!Number.isFinite(t)) return;
  desfaseMs = t + MEDIO_SEGUNDO_MS - local;
}

/** The relay's time in milliseconds since the epoch. */
export function ahora(): number {
  return Date.now() + desfaseMs;
}

export function desfase(): number {
  return desfaseMs;
}

/** Tests only: back to the state of a fresh start. */
export function _reiniciarReloj(): void {
  desfaseMs = 0;
}
