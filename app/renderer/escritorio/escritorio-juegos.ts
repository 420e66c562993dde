// The game desktop of café stations. Its layers are not on the page yet, so
// applying a session shows none and there is none to remove.

(() => {
  const L = (globalThis.Lumeko ??= {});

  L.EscritorioJuegos = {
    aplicar() {},
  };
})();
