// What the phone's pocket asks of the owner's computer: the base desktop it
// talks to and the mirror of recent files. Both need the product account,
// which this computer cannot sign in to yet, so neither has anything to do.
export async function asegurarEscritorioBase(): Promise<null> {
  return null;
}

export async function pasadaRecientes(): Promise<void> {}
