// A task the relay runs now and then on its own, one round at a time: a round
// still running when the next is due lets that one pass.

/** Runs `ronda` every `cadaMs`; a failed round is logged with `queNo` ("no se …"). Gives the function that stops it and waits for the round running. */
export function cadaRato(ronda: () => Promise<unknown>, cadaMs: number, queNo: string): () => Promise<void> {
  let corriendo: Promise<unknown> | null = null;
  const vuelta = setInterval(() => {
    if (corriendo) return;
    corriendo = ronda()
      .catch((e) => console.warn(`Relevo: ${queNo}: ${(e as Error)?.message ?? e}`))
      .finally(() => (corriendo = null));
  }, cadaMs);
  vuelta.unref?.();
  return async () => {
    clearInterval(vuelta);
    await corriendo;
  };
}
