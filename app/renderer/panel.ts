// The top panel, dock and applications menu. They are not painted yet: the
// panel and dock elements are shown empty.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const Panel: Pagina.Panel = {
    iniciar() {},
    refrescarEstado() {},
    prepararMenu() {},
  };
  L.Panel = Panel;
})();
