// The local-network order server: signed panel orders over the LAN without
// internet. It only starts once this computer has its relay registration,
// which it cannot obtain yet; each start reports that it did not start.
export async function iniciar(_opciones: { hayCuenta?: () => boolean } = {}): Promise<boolean> {
  return false;
}

/** Forgets the fleet's order keys and states; none are kept before the server can start. */
export function olvidar(): void {}
