// The cybercafé's time on a station. The café business (prices, customers,
// vouchers) is not part of this computer yet: only staff open time here.
/** Replaces the café timers of running time; with none running there is nothing to schedule. */
export function programarCiber(): void {}

/** Whether the voucher key is active. */
export function activo(): boolean {
  return false;
}
