// The console's computers of the owner's account: whether each one is free,
// in use or out of reach (never what anyone does on it), closing a session
// left open on another one, the guide for adding a computer, and the devices
// connected to this one right now. The last replies are remembered while the
// page lives, so a visit paints at once and repaints only when they changed.

(() => {
  // The namespace is created if no earlier script has done so, but the `!` on the next two lines
  // is a type assertion without a runtime check. API, UI and Consola must already hang from it
  // when this script runs, since the destructuring of UI and Consola throws on undefined.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;
  // Taken from the memory slot itself, so what leer returns and what the cache holds cannot drift
  // apart.
  type Datos = NonNullable<Pagina.MemoriaConsola['cacheFlota']>;

  const { registro, registros, texto, mensajeDe } = L.Consola!;

  // tarjeta compares a card's mark with enUso to decide on the close button, so that text has to
  // stay different from the other three marks.
  const TEXTOS = {
    sobretitulo: 'Lumeko Ridaz',
    titulo: 'Equipos',
    descripcion:
      'Los equipos donde está abierta tu cuenta comparten la organización, sus departamentos y sus carpetas. Aquí se ve si están libres, nunca qué hace nadie en ellos.',
    sesionCerrada: 'Sesión cerrada',
    desconectado: 'Desconectado',
    enUso: 'En uso',
    libre: 'Libre',
    esteEquipo: 'Este equipo',
    loEstasUsando: 'Lo estás usando',
    cerrarSesion: 'Cerrar sesión',
    avisoCerrar: 'Se cerrarán los programas abiertos en ese equipo; lo que no esté guardado se perderá. Llega en menos de un minuto.',
    ordenEnviada: 'Orden enviada',
    anadirTitulo: 'Añadir un equipo',
    anadirTexto: 'Instala Lumeko en él e inicia sesión con tu cuenta.',
    anadir: 'Añadir equipo',
    conectados: 'Conectados ahora a este equipo',
    enLineaAhora: 'en línea ahora',
    sesionCerradaAviso: 'Sesión cerrada',
    cerrar: 'Cerrar',
    guiaTitulo: 'Añade otro equipo a tu cuenta',
    paso1: 'Instala Lumeko en el otro equipo',
    copiar: 'Copiar',
    copiada: 'Dirección copiada',
    noCopiada: 'No se pudo copiar: escríbela a mano.',
    paso2: 'Inicia sesión con tu cuenta',
    mismaCuenta: 'La misma de este equipo.',
    paso3: 'Listo: aparece aquí solo',
    paso3Texto: 'Llega ya con la organización y sus departamentos. En este equipo no hace falta hacer nada más.',
    esperando: 'Esperando a que se enlace un equipo nuevo…',
    anadido: 'Equipo añadido: ya está en la lista.',
  };
  const preguntaCerrar = (nombre: string) => `¿Cerrar la sesión de ${nombre}?`;
  const mismaCuentaDe = (correo: string) => `La misma de este equipo: ${correo}.`;
  const SEPARADOR = ' · ';
  // Counted from the end of one lookup to the start of the next, because the timer is armed again
  // after the reply.
  const CADA_MS = 5000;

  /** The add-computer guide stays open across visits until it is closed. */
  let guiaAbierta = false;

  // The painted cards and the watcher's count both come through here, so the two numbers can be
  // compared.
  const equiposDe = (flota: unknown): Registro[] => registros(registro(flota).equipos);
  // The relay names a computer by its address label; people know it by the label its owner gave.
  const nombreDe = (e: Registro) => texto(e.etiqueta) || texto(e.nombre);
  // This computer is reachable by definition: it is painting this.
  const alcanzable = (e: Registro) => e.este === true || e.enLinea === true;

  // The order of the tests decides: a closed session wins over everything, and being out of reach
  // wins over ocupado. For example { este: true, enLinea: false, ocupado: true } counts as
  // reachable and gives 'En uso'. The second value becomes a CSS class in tarjeta.
  function marcaDe(e: Registro): readonly [string, string] {
    if (e.sinSesion === true) return [TEXTOS.sesionCerrada, 'apagado'];
    if (!alcanzable(e)) return [TEXTOS.desconectado, 'apagado'];
    if (e.ocupado === true) return [TEXTOS.enUso, 'ocupado'];
    return [TEXTOS.libre, 'libre'];
  }

  // Sorts a copy because sort works in place and the list comes from the cached reply. If b is
  // this computer and a is not, 1 - 0 is positive and b goes first; a difference of 0 falls
  // through to the names, in Spanish order.
  function ordenados(equipos: Registro[]): Registro[] {
    return [...equipos].sort((a, b) => Number(b.este === true) - Number(a.este === true) || nombreDe(a).localeCompare(nombreDe(b), 'es'));
  }

  // The three requests run together. The fleet has no substitute value, so its failure rejects the
  // whole read, while the account and the devices carry {} and [] to fall back on.
  async function leer(): Promise<Datos> {
    const [flota, cuenta, dispositivos] = await Promise.all([
      API.invocar('ridaz.fleet'),
      API.intentar('ridaz.account', {}, {}),
      API.intentar('remote.devices', {}, []),
    ]);
    // pintarFlota compares these objects as JSON text, so key order counts; the spreads that
    // replace one part of the cache keep it.
    return { flota, cuenta, dispositivos };
  }

  // Without a cached copy the paint waits for the replies, and a failed read rejects with nothing
  // stored. With one, it paints the copy, resolves, and leaves the refresh running behind.
  async function pintarFlota(c: Contexto): Promise<void> {
    const memoria = c.memoria;
    const copia = memoria.cacheFlota;
    if (!copia) {
      const datos = await leer();
      memoria.cacheFlota = datos;
      pintar(c, datos);
      return;
    }
    const cabecera = pintar(c, copia);
    // Taken before the request, so the new replies are compared with what this call painted even
    // if the cache is replaced meanwhile.
    const antes = JSON.stringify(copia);
    // Not awaited. The empty second handler swallows a failed read, which leaves the painted copy
    // on screen.
    leer().then(
      (nuevos) => {
        // Equal replies stop here. This also ends the cycle when the repaint below comes back
        // through pintarFlota and fetches once more.
        if (JSON.stringify(nuevos) === antes) return;
        // Stored before the repaint, which reads it, and stored even when the owner has moved to
        // another section.
        memoria.cacheFlota = nuevos;
        if (memoria.seccionConsola === 'flota' && cabecera.isConnected) void c.pintarContenido();
      },
      () => {},
    );
  }

  /** Paints the section from one set of replies; the header tells whether this paint is still shown. */
  function pintar(c: Contexto, datos: Datos): HTMLElement {
    const cabecera = c.cabeceraVista(TEXTOS.sobretitulo, TEXTOS.titulo, TEXTOS.descripcion);
    const equipos = equiposDe(datos.flota);
    c.area.append(cabecera);
    // The number of computers in this paint is the baseline the guide's watcher must see exceeded.
    if (guiaAbierta) c.area.append(guia(c, datos, equipos.length));
    c.area.append(
      el('div.tarjetas-flota', null, [
        ...ordenados(equipos).map((e) => tarjeta(c, e)),
        el('article.tarjeta-flota.tarjeta-anadir', null, [
          el('span.icono-flota', { icono: 'escritorio', tamanoIcono: 28 }),
          el('strong.nombre-flota', { texto: TEXTOS.anadirTitulo }),
          el('p.detalle-flota', { texto: TEXTOS.anadirTexto }),
          el('button.boton.anadir-equipo', {
            type: 'button',
            texto: TEXTOS.anadir,
            // The flag goes first because the repaint reads it to decide whether to build the
            // guide.
            onclick: () => {
              guiaAbierta = true;
              void c.pintarContenido();
            },
          }),
        ]),
      ]),
    );
    const dispositivos = registros(datos.dispositivos);
    if (dispositivos.length) {
      c.area.append(
        el('section.conectados-flota', { 'aria-label': TEXTOS.conectados }, [
          el('h3.titulo-conectados', { texto: TEXTOS.conectados }),
          ...dispositivos.map((d) => filaDispositivo(c, d)),
        ]),
      );
    }
    return cabecera;
  }

  function tarjeta(c: Contexto, e: Registro): HTMLElement {
    const [marca, aspecto] = marcaDe(e);
    const nombre = nombreDe(e);
    const este = e.este === true;
    // Empty parts are dropped before joining, so no separator is left hanging: with version 2.1
    // this computer reads "Este equipo · Lumeko 2.1".
    const detalle = [
      este ? TEXTOS.esteEquipo : '',
      texto(e.version) ? `Lumeko ${texto(e.version)}` : '',
      !alcanzable(e) && e.ultimoContacto ? `visto ${UI.fechaLegible(e.ultimoContacto)}` : '',
    ].filter(Boolean);
    // A computer that is signed out or out of reach has another mark, so the button appears just
    // on another computer in use.
    const accion =
      !este && marca === TEXTOS.enUso
        ? el('button.boton.cerrar-sesion-flota', { type: 'button', texto: TEXTOS.cerrarSesion, onclick: () => void cerrarSesion(c, e) })
        : el('em.uso-flota', { texto: este ? TEXTOS.loEstasUsando : '' });
    // 'atenuada' follows reachability alone: a reachable computer with its session closed is
    // 'apagado' but not dimmed.
    return el(`article.tarjeta-flota.${aspecto}${alcanzable(e) ? '' : '.atenuada'}`, { datos: { id: texto(e.id) } }, [
      el('span.icono-flota', { icono: 'escritorio', tamanoIcono: 28 }),
      el(`span.marca-flota.${aspecto}`, { texto: marca }),
      el('strong.nombre-flota', { texto: nombre }),
      el('p.detalle-flota', { texto: detalle.join(SEPARADOR) }),
      accion,
    ]);
  }

  // The question comes before the PIN, so declining it asks for nothing more. The cache is left
  // alone.
  async function cerrarSesion(c: Contexto, e: Registro): Promise<void> {
    const nombre = nombreDe(e);
    if (!(await UI.preguntar(preguntaCerrar(nombre), TEXTOS.avisoCerrar, { peligro: true, confirmar: TEXTOS.cerrarSesion }))) return;
    await c.conPin(async () => {
      await API.invocar('ridaz.fleetClose', { equipo: texto(e.id) });
      // The order goes through the relay; the card changes at a later fetch.
      UI.exito(TEXTOS.ordenEnviada);
    });
  }

  function filaDispositivo(c: Contexto, d: Registro): HTMLElement {
    // Stands in for a missing name and also opens the detail line; when empty, that line starts at
    // "en línea ahora".
    const tipo = texto(d.tipoCliente);
    return el('div.dispositivo-flota', { datos: { id: texto(d.id) } }, [
      el('span.icono-dispositivo', { icono: 'telefono', tamanoIcono: 18 }),
      el('div.textos-dispositivo', null, [
        el('strong.nombre-dispositivo', { texto: texto(d.nombre) || tipo }),
        el('small.detalle-dispositivo', { texto: [tipo, TEXTOS.enLineaAhora].filter(Boolean).join(SEPARADOR) + (texto(d.ip) ? SEPARADOR + texto(d.ip) : '') }),
      ]),
      el('button.boton.desconectar-dispositivo', {
        type: 'button',
        texto: TEXTOS.cerrarSesion,
        // A failure shows its message and returns, leaving the row and the cache as they were.
        onclick: async () => {
          try {
            await API.invocar('remote.disconnect', { id: d.id });
          } catch (e) {
            UI.error(mensajeDe(e));
            return;
          }
          UI.exito(TEXTOS.sesionCerradaAviso);
          const memoria = c.memoria;
          // The cache is read after the await, since a refresh may have replaced it. A new object
          // without this device is stored, so the repaint does not bring the row back.
          if (memoria.cacheFlota) memoria.cacheFlota = { ...memoria.cacheFlota, dispositivos: registros(memoria.cacheFlota.dispositivos).filter((x) => x.id !== d.id) };
          await c.pintarContenido();
        },
      }),
    ]);
  }

  function guia(c: Contexto, datos: Datos, cuantos: number): HTMLElement {
    const direccion = texto(registro(datos.flota).sitioDescargas);
    const correo = texto(registro(datos.cuenta).correo);
    // The number is hidden from assistive technology because the ordered list already conveys it.
    const paso = (n: number, titulo: string, cuerpo: Array<Node | null>) =>
      el('li.paso-guia', null, [el('span.numero-paso', { texto: String(n), 'aria-hidden': 'true' }), el('div.cuerpo-paso', null, [el('strong', { texto: titulo }), ...cuerpo])]);
    const seccion = el('section.guia-flota', { 'aria-label': TEXTOS.guiaTitulo }, [
      el('button.cerrar-guia', {
        type: 'button',
        title: TEXTOS.cerrar,
        'aria-label': TEXTOS.cerrar,
        texto: '×',
        onclick: () => {
          guiaAbierta = false;
          void c.pintarContenido();
        },
      }),
      el('h3.titulo-guia', { texto: TEXTOS.guiaTitulo }),
      el('ol.pasos-guia', null, [
        paso(1, TEXTOS.paso1, direccion
          ? [
              el('div.direccion-guia', null, [
                el('code.direccion-descarga', { texto: direccion }),
                el('button.boton.copiar-direccion', { type: 'button', texto: TEXTOS.copiar, onclick: () => void copiar(direccion) }),
              ]),
            ]
          : []),
        paso(2, TEXTOS.paso2, [el('p', { texto: correo ? mismaCuentaDe(correo) : TEXTOS.mismaCuenta })]),
        paso(3, TEXTOS.paso3, [el('p', { texto: TEXTOS.paso3Texto })]),
      ]),
      el('p.esperando-guia', { role: 'status', texto: TEXTOS.esperando }),
    ]);
    // The section is not in the page yet. The first check comes CADA_MS later, once pintar has
    // appended it.
    vigilar(c, seccion, cuantos);
    return seccion;
  }

  // The browser may refuse clipboard access; the notice then asks to type the address, which the
  // guide shows beside the button.
  async function copiar(direccion: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(direccion);
      UI.exito(TEXTOS.copiada);
    } catch {
      UI.error(TEXTOS.noCopiada);
    }
  }

  /** Each painted guide watches for a new computer until it leaves the page. */
  function vigilar(c: Contexto, seccion: HTMLElement, cuantos: number): void {
    const vuelta = async () => {
      // Checked before asking, so a closed or replaced guide sends no further request, and again
      // after the reply, because either can happen while it is awaited.
      if (!guiaAbierta || !seccion.isConnected) return;
      const flota = await API.intentar('ridaz.fleet', {}, { equipos: [] });
      if (!guiaAbierta || !seccion.isConnected) return;
      // With cuantos at 2, a reply of 2 arms another round and one of 3 goes on. The empty
      // fallback list counts 0, so it just waits again.
      if (equiposDe(flota).length <= cuantos) {
        setTimeout(() => void vuelta(), CADA_MS);
        return;
      }
      // Cleared before the repaint so the guide is not built again; the fleet just read goes into
      // the cache so the new card is there at once.
      guiaAbierta = false;
      const memoria = c.memoria;
      if (memoria.cacheFlota) memoria.cacheFlota = { ...memoria.cacheFlota, flota };
      UI.exito(TEXTOS.anadido);
      await c.pintarContenido();
    };
    setTimeout(() => void vuelta(), CADA_MS);
  }

  // The key must equal the 'flota' that pintarFlota compares with seccionConsola, or refreshed
  // replies would not be painted.
  L.Consola!.SECCIONES.flota = pintarFlota;
})();
