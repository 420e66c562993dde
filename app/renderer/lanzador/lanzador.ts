// The side panel: the owner's first window on this computer. It keeps nothing
// of its own: every screen is painted from named operations of the main
// process, painted again when the main process pushes a change, and the whole
// page loads again when an account appears or disappears, so each of those
// states starts clean. Without an account only the header and the account
// door show. It publishes `Lumeko.Lanzador` with `recargar`, the repaint.

(() => {
  // Takes the shared global object, or creates it when this script is the first to need it, so the
  // load order of the scripts does not decide who owns it.
  const L = (globalThis.Lumeko ??= {});
  // Read once while this script loads, as is UI below, so both must already be published by then.
  // Consola, Prestar and ModoEquipo are instead looked up on L at the moment of use and may be
  // published later.
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  // An answer or event whose fields nobody has checked yet. Reading a field gives unknown, which
  // pushes every use through a check such as texto or a strict comparison.
  type Registro = Record<string, unknown>;
  // One entry of desktops.list. Only id is verified, by escritorios; the other fields are trusted
  // to the type. An absent available means the folder is there: only an explicit false marks it as
  // lost.
  interface Escritorio {
    id: string;
    name: string;
    rootDir?: string | null;
    available?: boolean;
  }

  // ================================================================ texts

  const TEXTOS = {
    cerrarConBandeja: 'Cerrar (Lumeko sigue en la bandeja)',
    cerrarSinBandeja: 'Cerrar (no hay bandeja del sistema: Lumeko se cierra si no queda otra ventana abierta)',
    misEscritorios: 'Mis escritorios',
    listaVacia: 'Todavía no tienes ninguno. Crea el primero y elige qué carpeta será.',
    carpetaDelEquipo: 'Carpeta del equipo',
    carpetaNoEncontrada: 'Carpeta no encontrada · pulsa para resolverlo',
    tituloCarpetaPerdida: 'La carpeta de este escritorio ya no está en el equipo',
    abrir: 'Abrir',
    cambiarNombre: 'Cambiar el nombre',
    quitar: 'Quitar de la lista',
    buscar: 'Buscar dónde está ahora',
    invitado: 'Entrar como invitado',
    invitadoLinea: 'Se borra todo al salir',
    invitadoTitulo: 'Un escritorio vacío que se borra entero al salir',
    nuevo: 'Nuevo escritorio',
    nuevoDescripcion: 'Elige una carpeta y se convierte en un escritorio aislado.',
    consola: 'Consola Ridaz',
    consolaDescripcion: 'Personas, departamentos, equipos y actividad de tu organización.',
    prestar: 'Prestar este equipo',
    prestarDescripcion: 'Un visitante lo usa un rato escaneando un QR, en un escritorio vacío que se borra al salir.',
    nombreEscritorio: 'Nombre del escritorio',
    mensajeQuitar: 'La carpeta y todo lo que hay dentro se quedan en el equipo tal cual. Solo desaparece de aquí.',
    botonQuitar: 'Quitar',
    noEstaba: 'El escritorio ya no estaba en la lista.',
    abiertoAqui: 'Escritorio abierto aquí',
  };
  const carpetaPerdida = (nombre: string) => `La carpeta de "${nombre}" ya no está en el equipo.`;
  const yaEnLista = (nombre: string) => `"${nombre}" ya está en la lista`;
  const vuelveDisponible = (nombre: string) => `"${nombre}" vuelve a estar disponible`;
  const tituloQuitar = (nombre: string) => `¿Quitar "${nombre}" de la lista?`;
  const quitadoConPendientes = (n: number) => `Escritorio quitado; ${n} miembro quedó pendiente`;
  const quitado = (nombre: string) => `«${nombre}» se quitó de Lumeko; su carpeta sigue intacta`;
  const abiertoDe = (nombre: string) => `Escritorio de ${nombre} abierto aquí`;

  const PUERTA = {
    bienvenida: 'Te damos la bienvenida',
    bienvenidaTexto: 'Inicia sesión o crea tu cuenta, gratis, para usar Lumeko en este equipo.',
    iniciar: 'Iniciar sesión',
    noEsMio: 'No es mi equipo',
    esperandoNavegador: 'Esperando al navegador',
    sigue: 'Sigue en el navegador',
    pasos: [
      'Entra o crea tu cuenta con tu correo o con Google.',
      'Confirma «Iniciar sesión en Lumeko».',
      'Vuelve aquí: Lumeko se abre solo.',
    ],
    otraVez: 'Abrir el navegador otra vez',
    copiar: 'Copiar',
    copiado: 'Enlace copiado',
    noCopiado: 'No se pudo copiar el enlace.',
    cancelar: 'Cancelar',
    usaAqui: 'Usa tu escritorio aquí',
    preparando: 'Preparando el código…',
    volver: 'Volver',
    escanea:
      'Escanéalo con la app Lumeko de tu teléfono (Perfil → Escanear) y elige tu escritorio. Este equipo no queda enlazado a tu cuenta, y al cerrar la ventana no se queda nada aquí.',
    tituloMenu: 'Tu cuenta y más opciones',
    cerrarSesion: 'Cerrar sesión',
    preguntaSalir: '¿Cerrar la sesión de Lumeko?',
    mensajeSalir:
      'Este equipo dejará de poder abrirse desde el teléfono y desde otros dispositivos, también para las personas de tu organización. Para volver a usarlo habrá que iniciar sesión otra vez. Tus escritorios y archivos no se tocan.',
  };
  const compruebaCodigo = (codigo: string) => `Comprueba que tu teléfono enseña ${codigo}`;

  const PIE = {
    aislado: (motor: string) => `Aislamiento activo (${motor})`,
    sinAislar: 'Sin aislamiento completo: los programas se abrirán con menos protección',
    firma: (version: string, error: string) =>
      `Se anuncia la versión ${version}, pero no se pudo comprobar su firma, así que no se instala. ${error}`,
    lista: (version: string) => `Versión ${version} lista para instalar`,
    instalar: 'Instalar y reiniciar',
    bajando: (version: string, progreso: number) => `Descargando la versión ${version}… ${progreso}%`,
    fuera: (version: string, origen: string) => `Hay una versión nueva (${version}). Descárgala en ${origen}`,
    disponible: (version: string) => `Versión ${version} disponible`,
    actual: (version: string) => `Lumeko ${version}`,
    canal: (canal: string) => `canal ${canal}`,
    appImage: (direccion: string) => `Para actualizar sin contraseña, usa el AppImage: ${direccion}`,
  };
  // Applied after empty notes are dropped: eight notes, one of them blank, leave seven, and the
  // first six are shown.
  const MAXIMO_NOTAS = 6;
  // Handed to the name dialog as its limit; renombrar does not measure the name again before
  // sending it.
  const MAXIMO_NOMBRE = 40;

  // ================================================================ helpers

  const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
  // Anything that is not a string becomes the empty string, so callers can test for a missing
  // value by truthiness and chain fallbacks with ||. A number is not converted: 5 gives an empty
  // string too.
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  const fallo = (e: unknown) => UI.error(mensajeDe(e));
  // Accepts any answer and keeps the entries that have a string id: from [{ id: 'a' }, null, { id:
  // 3 }] only the first survives. An answer that is not an array counts as an empty list.
  const escritorios = (v: unknown): Escritorio[] =>
    Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object' && typeof (x as Registro).id === 'string') as Escritorio[]) : [];

  // The cast hides a missing element: a wrong id gives null here and fails only where the result
  // is first used.
  const nodo = (id: string) => document.getElementById(id) as HTMLElement;
  // This and the four variables below are filled in at the top of iniciar. Nothing that paints may
  // run before that, which is why iniciar assigns them before it subscribes to events.
  let lista: HTMLElement;
  let acciones: HTMLElement;
  let pie: HTMLElement;
  let vistaAmplia: HTMLElement;
  let tarjetaPortatil: HTMLElement;

  // ================================================================ state of this page

  let listaActual: Escritorio[] = [];
  // Starts as false and is worked out anew by each repaint that reaches its painting stage, so the
  // guest entry stays hidden until a policy has been read.
  let invitadoPermitido = false;
  // Ids of the desktops assigned to associated people. pintarLista leaves these out of the owner's
  // own cards, though they remain in listaActual.
  let deMiembros = new Set<string>();
  // Repaints are not serialised: each takes a turn, and one that a later turn
  // overtook while it was reading paints nothing, so a slow read can never
  // bring back what a later repaint already knows is gone.
  let turnoRepintado = 0;
  // The footer has its own counter because pintarPie waits for its own readings, after the list's
  // turn has already been checked.
  let turnoPie = 0;

  // The class on the element is the only record of whether the wide view is showing, so the answer
  // is current at each call and can change across an await.
  const vistaAmpliaVisible = () => !vistaAmplia.classList.contains('oculto');

  // ================================================================ building blocks

  /** One action button: an icon, a name and a one-line description, pressed as a whole. */
  function botonAccion(icono: string, nombre: string, descripcion: string, accion: () => unknown, clase = ''): HTMLElement {
    // clase is glued to the selector, so it must be empty or begin with a dot:
    // '.entrada-organizacion.entrada-consola' gives a button with three classes. The arrow
    // function around accion keeps the click event from being passed to it as an argument.
    return el(`button.accion-lanzador${clase}`, { type: 'button', onclick: () => accion() }, [
      el('span.icono-accion', { icono, tamanoIcono: 20 }),
      el('span.textos-accion', null, [el('span.nombre-accion', { texto: nombre }), el('span.descripcion-accion', { texto: descripcion })]),
    ]);
  }

  // Parsing an icon's drawing costs more than the rest of a card together:
  // each drawing is parsed once and every card gets a copy of it.
  const iconosHechos = new Map<string, HTMLElement>();
  function iconoTarjeta(nombre: string): Node {
    // The cached element itself must never go into the page: a node has one parent, so a second
    // card would take the icon away from the first. The deep copy returned below leaves the
    // original detached.
    let hecho = iconosHechos.get(nombre);
    if (!hecho) {
      hecho = el('span.icono-tarjeta', { icono: nombre, tamanoIcono: 22 });
      iconosHechos.set(nombre, hecho);
    }
    return hecho.cloneNode(true);
  }

  // ================================================================ repaint

  async function recargar(): Promise<void> {
    // The turn is taken before any reading starts. If repaint 1 is still reading when repaint 2
    // begins, the counter is 2 by the time 1 resumes, and 1 stops at the comparison below.
    const turno = ++turnoRepintado;
    // The footer's reads leave with the list's; the footer is painted after the list all the same.
    const lecturasPie = leerPie();
    const [ajustes, leidos, info, personas] = await Promise.all([
      API.intentar('settings.get', {}, null),
      API.intentar('desktops.list', {}, []),
      API.intentar('session.info', {}, null),
      API.intentar('usuarios.list', {}, []),
    ]);
    // This check comes before any shared variable is written, so the list, the members' desktops
    // and the guest permission painted together always come from the same round of readings.
    if (turno !== turnoRepintado) return;

    // A person counts only with both an associate id and a desktop id, each a non-empty string.
    // Anyone else leaves the set untouched, and their desktop, if any, stays among the owner's
    // cards.
    deMiembros = new Set(
      (Array.isArray(personas) ? personas : [])
        .map(registro)
        .filter((p) => texto(p.asociadoId) && texto(p.desktopId))
        .map((p) => texto(p.desktopId)),
    );
    // Each registro call turns a missing level into an empty object, so an absent answer, admin or
    // policy ends as undefined and the guest entry is refused. Only a literal true allows it.
    invitadoPermitido = registro(registro(registro(info).admin).policy).allowGuest === true;
    const a = registro(ajustes);
    // Without settings the page keeps the theme and accent it already shows. With them, any theme
    // string other than 'dark' gives the light one.
    if (ajustes) {
      if (typeof a.theme === 'string') document.documentElement.dataset.tema = a.theme === 'dark' ? 'oscuro' : 'claro';
      if (typeof a.accent === 'string' && a.accent) document.documentElement.dataset.acento = a.accent;
    }
    // Must be set before pintarLista, which reads it instead of taking a parameter.
    listaActual = escritorios(leidos);
    pintarLista();
    // Empties the row, so it has to come before the organisation's entries are added.
    pintarAcciones();
    // The two run side by side because the first may wait for the console to open, and the footer
    // should not be held up by that. The repaint as a whole resolves only when both are done.
    await Promise.all([anadirEntradasOrganizacion(), pintarPie(lecturasPie)]);
  }

  function pintarLista(): void {
    // The new list is assembled off the page and swapped in with one replaceChildren, so the old
    // cards stay visible until the new ones are ready.
    const nuevo = document.createDocumentFragment();
    nuevo.append(el('h2.titulo-seccion', { texto: TEXTOS.misEscritorios }));
    const propios = listaActual.filter((d) => !deMiembros.has(d.id));
    // The invitation to create a first desktop shows only when there is no guest entry either;
    // with guests allowed, the guest card is painted below instead.
    if (!listaActual.length && !invitadoPermitido) {
      nuevo.append(el('p.lista-vacia', { texto: TEXTOS.listaVacia }));
      lista.replaceChildren(nuevo);
      return;
    }
    for (const d of propios) nuevo.append(tarjetaEscritorio(d));
    if (invitadoPermitido) {
      nuevo.append(
        el('button.tarjeta-escritorio.tarjeta-invitado', { type: 'button', title: TEXTOS.invitadoTitulo, onclick: () => API.invocar('guest.open').catch(fallo) }, [
          iconoTarjeta('usuarios'),
          el('span.textos-tarjeta', null, [el('span.nombre-tarjeta', { texto: TEXTOS.invitado }), el('span.ruta-tarjeta', { texto: TEXTOS.invitadoLinea })]),
        ]),
      );
    }
    lista.replaceChildren(nuevo);
  }

  function tarjetaEscritorio(d: Escritorio): HTMLElement {
    // Strict comparison: a desktop that says nothing about its folder is treated as available.
    const perdida = d.available === false;
    const carpeta = texto(d.rootDir);
    // The path goes inside bdi so that its own text direction is worked out apart from the
    // surrounding line. A desktop without a path shows a general label instead.
    const ruta = perdida
      ? el('span.ruta-tarjeta.ruta-perdida', { texto: TEXTOS.carpetaNoEncontrada })
      : el('span.ruta-tarjeta', null, el('bdi', { texto: carpeta || TEXTOS.carpetaDelEquipo }));
    // One handler serves the right click and, for a lost folder, the plain click as well. The
    // entries are chosen from the state the card was painted with.
    const menu = (e: MouseEvent) => {
      e.preventDefault();
      UI.menuContextual(e.clientX, e.clientY, perdida ? menuSinCarpeta(d) : menuEscritorio(d));
    };
    return el(
      `button.tarjeta-escritorio${perdida ? '.sin-carpeta' : ''}`,
      {
        type: 'button',
        title: perdida ? TEXTOS.tituloCarpetaPerdida : carpeta || d.name,
        datos: { id: d.id },
        // A card whose folder is missing offers its menu of remedies on a plain click, because
        // opening it could only end in an error.
        onclick: (e: MouseEvent) => (perdida ? menu(e) : abrirEscritorio(d)),
        oncontextmenu: menu,
      },
      [
        iconoTarjeta('escritorio'),
        el('span.textos-tarjeta', null, [el('span.nombre-tarjeta', { texto: d.name }), ruta]),
      ],
    );
  }

  const menuEscritorio = (d: Escritorio): Pagina.EntradaMenu[] => [
    { etiqueta: TEXTOS.abrir, icono: 'escritorio', accion: () => abrirEscritorio(d) },
    '---',
    { etiqueta: TEXTOS.cambiarNombre, icono: 'renombrar', accion: () => renombrar(d) },
    { etiqueta: TEXTOS.quitar, icono: 'papelera', accion: () => quitar(d) },
  ];

  // Opening and renaming are left out here: with the folder gone, the choices are to point to
  // where it is now or to take the desktop off the list.
  const menuSinCarpeta = (d: Escritorio): Pagina.EntradaMenu[] => [
    { etiqueta: TEXTOS.buscar, icono: 'carpeta', accion: () => reubicar(d) },
    { etiqueta: TEXTOS.quitar, icono: 'papelera', accion: () => quitar(d) },
  ];

  function pintarAcciones(): void {
    vaciar(acciones).append(botonAccion('mas', TEXTOS.nuevo, TEXTOS.nuevoDescripcion, crear));
  }

  /**
   * The entries that depend on the organisation go in after every repaint.
   * Two repaints running at once (coming back from a desktop, say) both add
   * them after the row was emptied, so any already there are taken out first.
   */
  async function anadirEntradasOrganizacion(): Promise<void> {
    for (const viejo of Array.from(acciones.querySelectorAll('.entrada-organizacion'))) viejo.remove();
    // Prepending this entry and appending the next puts the new-desktop button between them,
    // giving console, new desktop, lend.
    acciones.prepend(botonAccion('escritorio', TEXTOS.consola, TEXTOS.consolaDescripcion, pedirConsola, '.entrada-organizacion.entrada-consola'));
    acciones.append(botonAccion('usuarios', TEXTOS.prestar, TEXTOS.prestarDescripcion, alternarPortatil, '.entrada-organizacion.entrada-prestar'));
    // The panel widens into the console by itself, unless the user chose the
    // narrow panel. A folded panel stays the strip it was folded into: widened,
    // it would be a large empty window, since folding hides the whole panel.
    // Station mode's screens own the window while they are open.
    const cuerpo = document.body;
    if (cuerpo.dataset.soloPanel || vistaAmpliaVisible() || cuerpo.classList.contains('plegado') || document.getElementById('modo-equipo')) return;
    // Overlapping repaints would otherwise each start an opening before the
    // first one has widened the window. One that comes while an opening is on
    // its way has it tried once more if that one fails: what it was told of
    // (the tunnel up, say) may be what the opening lacked.
    if (abriendoSola) otraApertura = true;
    // The first repaint starts the loop and later ones wait on the same promise. Say a second
    // repaint arrives during attempt one: the flag turns true, and if the wide view is still
    // hidden afterwards the loop clears the flag and tries again. If the view did open, or the
    // user chose the narrow panel, it ends there.
    abriendoSola ??= (async () => {
      do {
        otraApertura = false;
        await abrirConsolaEnSilencio();
      } while (otraApertura && !vistaAmpliaVisible() && !cuerpo.dataset.soloPanel);
    })().finally(() => {
      // Runs after the assignment above even when the loop finishes at once, because a finally
      // callback is always called later. The next repaint can then start a fresh opening.
      abriendoSola = null;
    });
    await abriendoSola;
  }

  // The opening on its way, or null when there is none. It is declared after the function that
  // uses it, which works because nothing calls that function until iniciar runs from the last
  // statement of this script.
  let abriendoSola: Promise<void> | null = null;
  let otraApertura = false;

  // Looked up at each call, so the console's script may publish itself after this one has loaded.
  const Consola = () => L.Consola!;

  /** Opened from here, a console that cannot open leaves the narrow panel as it is, without a message. */
  async function abrirConsolaEnSilencio(): Promise<void> {
    try {
      await Consola().mostrarPanelRidazActivo();
      // The narrow panel chosen while this opening was on its way wins.
      if (document.body.dataset.soloPanel && document.body.classList.contains('modo-ancho')) await Consola().cerrarModoAncho();
    } catch (e) {
      console.warn('[lanzador]', mensajeDe(e));
    }
  }

  function pedirConsola(): Promise<void> {
    // An explicit request overrides an earlier choice of the narrow panel. Removing the mark also
    // lets later repaints widen the window by themselves again.
    delete document.body.dataset.soloPanel;
    return abrirConsolaEnSilencio();
  }

  async function abrirEquipo(): Promise<void> {
    delete document.body.dataset.soloPanel;
    // Set before the console is shown, so that it already holds the section wanted when the
    // opening starts.
    Consola().memoria.seccionConsola = 'organizacion';
    try {
      await Consola().mostrarPanelRidazActivo();
    } catch (e) {
      fallo(e);
    } finally {
      // In finally, so a failed opening does not leave the page marked as changing format. The
      // main process is told the team view is ready on failure too, and only once that mark is
      // gone.
      document.body.classList.remove('cambiando-formato');
      await API.intentar('panel.teamReady', {}, null);
    }
  }

  // Only a console showing something still on its way (a computer in use, a
  // desktop being prepared for someone) follows the organisation's changes,
  // and never under an open sheet: a repaint would take it from under the hand.
  async function alCambiarOrganizacion(): Promise<void> {
    // An open sheet or a closed console makes this change irrelevant here, so nothing is even
    // read.
    if (!Consola().estaAbierta() || document.querySelector('.velo-hoja')) return;
    if (!document.querySelector('#vista-amplia [data-en-curso]')) return;
    // This local lista is the answer just read and hides the panel's list element of the same
    // name. A failed reading gives no array, so the desktops already known are kept instead of
    // being replaced by none.
    const lista = await API.intentar<unknown>('desktops.list', {}, null);
    if (Array.isArray(lista)) listaActual = escritorios(lista);
    // The person may have gone back to the narrow panel meanwhile: the router would open the console again.
    if (!Consola().estaAbierta()) return;
    await Consola().abrirConfiguracionRidaz({ seccion: Consola().memoria.seccionConsola });
  }

  const alternarPortatil = () => L.Prestar!.anadirPorQr();

  // ================================================================ desktop actions

  function abrirEscritorio(d: Escritorio): void {
    // Repeated here although the card already diverts lost folders to their menu: this function is
    // published on L.Lanzador and can be called without going through a card.
    if (d.available === false) {
      UI.error(carpetaPerdida(d.name));
      return;
    }
    API.invocar('desktops.open', { id: d.id }).catch(fallo);
  }

  async function crear(): Promise<void> {
    try {
      const nuevo = registro(await API.invocar('desktops.create'));
      // An answer without an id means nothing was created, so the function ends quietly with
      // neither message nor repaint. Real failures arrive as exceptions and are shown.
      if (!nuevo.id) return;
      UI.exito(yaEnLista(texto(nuevo.name)));
      await recargar();
    } catch (e) {
      fallo(e);
    }
  }

  async function reubicar(d: Escritorio): Promise<void> {
    try {
      const movido = registro(await API.invocar('desktops.relocate', { id: d.id }));
      // As in crear, no id means nothing was moved. When the answer has an id but no name, the
      // message falls back to the name the desktop had.
      if (!movido.id) return;
      UI.exito(vuelveDisponible(texto(movido.name) || d.name));
      await recargar();
    } catch (e) {
      fallo(e);
    }
  }

  async function renombrar(d: Escritorio): Promise<void> {
    const nombre = await UI.pedirTexto(TEXTOS.nombreEscritorio, { valor: d.name, maximo: MAXIMO_NOMBRE });
    // Stops on anything but a string, on a name made only of spaces and on an unchanged one. The
    // trim serves this test alone; the name is sent as it was typed.
    if (typeof nombre !== 'string' || !nombre.trim() || nombre === d.name) return;
    try {
      await API.invocar('desktops.rename', { id: d.id, name: nombre });
      await recargar();
    } catch (e) {
      fallo(e);
    }
  }

  async function quitar(d: Escritorio): Promise<void> {
    const si = await UI.preguntar(tituloQuitar(d.name), TEXTOS.mensajeQuitar, { peligro: true, confirmar: TEXTOS.botonQuitar });
    if (si !== true) return;
    // Read once, before the removal, so the operation called and the view refreshed afterwards
    // match even if the wide view opens or closes while waiting.
    const amplia = vistaAmpliaVisible();
    try {
      let hecho: { quitado: boolean; asociados: number };
      if (amplia) {
        const r = registro(await API.invocar('ridaz.desktopRemove', { escritorioId: d.id }));
        // The wide view's operation answers with an object that also counts the people left
        // without a desktop, while the narrow one answers with a plain true. Both are brought to
        // the same shape; a missing or non-numeric count becomes 0 and picks the ordinary message.
        hecho = { quitado: r.quitado === true, asociados: Number(r.asociadosDesasignados) || 0 };
      } else {
        hecho = { quitado: (await API.invocar('desktops.remove', { id: d.id })) === true, asociados: 0 };
      }
      if (!hecho.quitado) {
        UI.error(TEXTOS.noEstaba);
        return;
      }
      UI.exito(hecho.asociados > 0 ? quitadoConPendientes(hecho.asociados) : quitado(d.name));
      if (amplia) {
        // recargar is not called on this path, so the list is read again here; otherwise
        // listaActual would still hold the desktop just removed.
        listaActual = escritorios(await API.intentar('desktops.list', {}, []));
        await Consola().mostrarPanelRidazActivo();
      } else await recargar();
    } catch (e) {
      fallo(e);
    }
  }

  // ================================================================ folding and closing

  function plegar(plegado: boolean): void {
    // The class goes first: the window shrinks next, and the whole panel
    // would otherwise show cut for an instant.
    document.body.classList.toggle('plegado', plegado);
    // Not awaited: the panel has already changed its look, and the panel-plegado event sets the
    // same class whenever the main process reports the state.
    API.intentar('panel.setCollapsed', { collapsed: plegado }, null);
  }

  // Assumes there is a tray until the panel's state says otherwise. tituloCerrar reads it at each
  // call, so the text follows the value learnt at start-up.
  let sinBandeja = false;
  const tituloCerrar = (): string => (sinBandeja ? TEXTOS.cerrarSinBandeja : TEXTOS.cerrarConBandeja);

  async function cerrarPanel(): Promise<void> {
    const r = await API.intentar('panel.cerrar', {}, null);
    // Only a literal true means the main process took care of closing. Any other result, a failed
    // call included, closes the window from the page.
    if (r !== true) window.close();
  }

  // ================================================================ account

  let tieneCuentaPagina = false;

  // Decides which of the two faces the page shows and returns whether start-up should go on to
  // paint the panel. The con-cuenta class it sets is what alCambiarCuenta later compares against
  // to tell whether the account appeared or disappeared.
  async function comprobarCuenta(): Promise<boolean> {
    const estado = registro(await API.intentar('cuenta.estado', {}, null));
    const usuario = estado.usuario && typeof estado.usuario === 'object' ? registro(estado.usuario) : null;
    tieneCuentaPagina = usuario !== null;
    document.body.classList.toggle('con-cuenta', tieneCuentaPagina);
    document.body.classList.toggle('sin-cuenta', !tieneCuentaPagina);
    if (!usuario) {
      // The same answer also says whether a sign-in is already waiting on the browser, so a
      // reloaded page returns to that screen instead of the welcome.
      pintarPuerta(estado);
      return false;
    }
    const nombre = texto(usuario.nombre) || texto(usuario.correo);
    const subtitulo = document.querySelector('.subtitulo-lanzador') as HTMLElement;
    subtitulo.textContent = `${nombre} ▾`;
    conectarMenuCuenta();
    return true;
  }

  function conectarMenuCuenta(): void {
    const bloque = document.querySelector('.bloque-marca') as HTMLElement;
    // The mark on the element keeps the listeners from being attached twice; a second pair would
    // open two menus on one click.
    if (bloque.dataset.conMenu) return;
    bloque.dataset.conMenu = '1';
    bloque.classList.add('con-menu');
    bloque.setAttribute('role', 'button');
    bloque.setAttribute('tabindex', '0');
    bloque.title = PUERTA.tituloMenu;
    const abrir = () => {
      const caja = bloque.getBoundingClientRect();
      UI.menuContextual(caja.left, caja.bottom + 4, [{ etiqueta: PUERTA.cerrarSesion, icono: 'salir', accion: () => void cerrarSesion() }]);
    };
    bloque.addEventListener('click', abrir);
    bloque.addEventListener('keydown', (e) => {
      // The block is not a native button, so the keys that press one have to be handled by hand.
      // Cancelling the default keeps the space bar from scrolling the page.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        abrir();
      }
    });
  }

  async function cerrarSesion(): Promise<void> {
    const si = await UI.preguntar(PUERTA.preguntaSalir, PUERTA.mensajeSalir, { confirmar: PUERTA.cerrarSesion });
    if (si !== true) return;
    // The account's disappearance comes back as an event, which reloads the page.
    await API.intentar('cuenta.salir', {}, null);
  }

  // ---------------------------------------------------------------- the door

  let puerta: HTMLElement | null = null;

  function lugarPuerta(): HTMLElement {
    // The door is created once, just above the footer, and reused by its three screens. Each of
    // them empties it first, which also detaches whatever the previous screen had put there.
    if (!puerta) {
      // The main region of the page while the panel's body is hidden behind it.
      puerta = el('section.puerta-cuenta', { id: 'puerta-cuenta', role: 'main', 'aria-label': 'Cuenta de Lumeko' });
      pie.before(puerta);
    }
    return puerta;
  }

  function pintarPuerta(estado: Registro): void {
    // Only a literal true shows the waiting screen. A null answer, already turned into an empty
    // object, falls back to the welcome.
    if (estado.esperando === true) pintarEsperando(texto(estado.enlace));
    else pintarBienvenida();
  }

  function pintarBienvenida(): void {
    const p = vaciar(lugarPuerta());
    p.classList.remove('esperando');
    const iniciar = el('button.boton.sugerido.boton-puerta', { type: 'button', texto: PUERTA.iniciar }) as HTMLButtonElement;
    iniciar.addEventListener('click', async () => {
      // Prevents a second sign-in from a double click. It is never enabled again because both
      // outcomes repaint the door: success with the state returned, failure with a fresh welcome.
      iniciar.disabled = true;
      try {
        pintarPuerta(registro(await API.invocar('cuenta.iniciar')));
      } catch (e) {
        fallo(e);
        pintarBienvenida();
      }
    });
    p.append(
      UI.logoAnimado(104),
      el('h2.titulo-puerta', { texto: PUERTA.bienvenida }),
      el('p.texto-puerta', { texto: PUERTA.bienvenidaTexto }),
      iniciar,
      el('button.boton.boton-puerta', { type: 'button', texto: PUERTA.noEsMio, onclick: () => void pintarOtraPersona() }),
      L.ModoEquipo!.botonModoEquipo(),
    );
  }

  function pintarEsperando(enlace: string): void {
    const p = vaciar(lugarPuerta());
    p.classList.add('esperando');
    const copiar = async () => {
      try {
        // The browser may refuse access to the clipboard, and that arrives as a rejection. The
        // link stays visible beside the button, so it can still be copied by hand.
        await navigator.clipboard.writeText(enlace);
        UI.exito(PUERTA.copiado);
      } catch {
        UI.error(PUERTA.noCopiado);
      }
    };
    p.append(
      UI.logoAnimado(104),
      el('p.estado-puerta', null, [el('span.punto-pulso'), el('span', { texto: PUERTA.esperandoNavegador })]),
      el('h2.titulo-puerta', { texto: PUERTA.sigue }),
      el('ol.pasos-puerta', null, PUERTA.pasos.map((paso) => el('li', { texto: paso }))),
      el('button.boton.sugerido.boton-puerta', {
        type: 'button',
        texto: PUERTA.otraVez,
        // A failure is ignored on purpose: this screen stays as it is, with the link still there
        // to copy or to cancel.
        onclick: () => API.invocar('cuenta.iniciar').then((r) => pintarPuerta(registro(r)), () => {}),
      }),
      el('div.enlace-puerta', null, [
        el('span.texto-enlace', { texto: enlace, title: enlace }),
        el('button.boton.boton-copiar', { type: 'button', texto: PUERTA.copiar, onclick: () => void copiar() }),
      ]),
      el('button.boton-texto', {
        type: 'button',
        texto: PUERTA.cancelar,
        // If the cancellation gets no usable answer, the empty state leads to the welcome, so the
        // user is not held on the waiting screen.
        onclick: async () => pintarPuerta(registro(await API.intentar('cuenta.cancelar', {}, null))),
      }),
    );
  }

  async function pintarOtraPersona(): Promise<void> {
    const p = vaciar(lugarPuerta());
    p.classList.add('esperando');
    // Each run has its own zone, and emptying the door detaches it. When a second run replaces the
    // first, the late answer of the first finds its zone disconnected and paints nothing over the
    // new code.
    const zona = el('div.zona-otra-persona', null, el('p.texto-puerta', { texto: PUERTA.preparando }));
    p.append(
      UI.logoAnimado(72),
      el('h2.titulo-puerta', { texto: PUERTA.usaAqui }),
      zona,
      el('button.boton-texto', {
        type: 'button',
        texto: PUERTA.volver,
        onclick: () => {
          // Withdraws the request without waiting for the answer, so the welcome returns at once.
          void API.intentar('traspaso.cancelarApp', {}, null);
          pintarBienvenida();
        },
      }),
    );
    p.dataset.otraPersona = '1';
    try {
      const r = registro(await API.invocar('traspaso.solicitarApp'));
      // Left meanwhile: the welcome door is there now and stays.
      if (!zona.isConnected) return;
      vaciar(zona).append(
        el('div.marco-qr-ajeno', null, el('div.qr-ajeno', { html: UI.dibujoQr(r.qr) })),
        el('p.texto-puerta', { texto: PUERTA.escanea }),
      );
      // The code to compare with the phone is optional; without it the QR and its explanation
      // stand alone.
      if (texto(r.codigo)) zona.append(el('p.nota-codigo', { texto: compruebaCodigo(texto(r.codigo)) }));
    } catch (e) {
      // Shown in the place where the QR would have been, and dropped if the user has already left
      // this screen.
      if (zona.isConnected) vaciar(zona).append(el('p.error-puerta', { texto: mensajeDe(e) }));
    }
  }

  // Asks the page itself instead of keeping a flag: the zone exists only on that screen and
  // disappears as soon as the door is emptied.
  const muestraOtraPersona = () => Boolean(puerta?.isConnected && puerta.querySelector('.zona-otra-persona'));

  // ================================================================ footer

  const leerPie = () => Promise.all([API.intentar('apps.launcherStatus', {}, null), API.intentar('updates.status', {}, null)]);

  // recargar hands over readings it started earlier; a call without arguments starts its own.
  async function pintarPie(lecturas: ReturnType<typeof leerPie> = leerPie()): Promise<void> {
    const turno = ++turnoPie;
    vaciar(pie);
    const [aislamiento, actualizacion] = await lecturas;
    // Two overlapping calls both empty the footer and both wait, but only the later one appends,
    // so no line appears twice. Without an isolation status the footer stays empty, update line
    // included.
    if (turno !== turnoPie || !aislamiento) return;
    const a = registro(aislamiento);
    // An isolation status that is not literally true is painted as the warning, so an unknown
    // state is never announced as active.
    pie.append(
      a.sandboxAvailable === true
        ? el('p.linea-aislamiento', null, [el('span.icono-pie', { icono: 'escudo', tamanoIcono: 14 }), el('span', { texto: PIE.aislado(texto(a.engineName)) })])
        : el('p.linea-aislamiento.sin-aislar', null, [el('span.icono-pie', { icono: 'aviso', tamanoIcono: 14 }), el('span', { texto: PIE.sinAislar })]),
    );
    L.ModoEquipo!.anadirAlPie(pie);
    if (actualizacion) pintarActualizacion(registro(actualizacion));
  }

  /** The one update line: painting it always takes the previous one away first. */
  function pintarActualizacion(e: Registro): void {
    document.getElementById('aviso-actualizacion')?.remove();
    const disponible = e.disponible && typeof e.disponible === 'object' ? registro(e.disponible) : null;
    const version = texto(disponible?.version);
    const linea = el('div.aviso-actualizacion', { id: 'aviso-actualizacion' });
    const fila = el('p.fila-actualizacion', null, el('span.icono-pie', { icono: 'informacion', tamanoIcono: 14 }));
    linea.append(fila);
    const error = texto(e.error);
    // Checked ahead of the other states, and it returns: a version with verificada false and an
    // error shows only the warning, even if lista is true, and so never reaches the branch with
    // the install button.
    if (disponible && e.verificada === false && error) {
      linea.classList.add('advertencia');
      fila.append(el('span', { texto: PIE.firma(version, error) }));
      pie.append(linea);
      return;
    }
    // The order of these branches is the priority: ready to install beats downloading, which beats
    // merely available. The last one, with nothing newer, names the version in use.
    if (e.lista === true) {
      fila.append(
        el('span', { texto: PIE.lista(version) }),
        el('button.boton-enlace', { type: 'button', texto: PIE.instalar, onclick: () => API.invocar('updates.install').catch(fallo) }),
      );
    } else if (e.descargando === true) {
      // progreso is already a percentage: 41.6 is shown as 42%, and a missing or non-numeric value
      // as 0%.
      fila.append(el('span', { texto: PIE.bajando(version, Math.round(Number(e.progreso) || 0)) }));
    } else if (disponible && e.soportado === false) {
      // Only an explicit false means this installation cannot update itself; then the line names
      // where to download the version instead of just announcing it.
      fila.append(el('span', { texto: PIE.fuera(version, texto(e.origen)) }));
    } else if (disponible) {
      fila.append(el('span', { texto: PIE.disponible(version) }));
    } else {
      fila.append(el('span', { texto: PIE.actual(texto(e.versionActual)) }));
    }
    const canal = texto(e.canal);
    // The stable channel is the ordinary case and gets no label.
    if (canal && canal !== 'estable') fila.append(el('span.etiqueta-pie', { texto: PIE.canal(canal) }));
    if (e.sugerirAppImage === true) linea.append(el('p.etiqueta-pie.nota-appimage', { texto: PIE.appImage(texto(e.descargaAppImage)) }));
    const notas = Array.isArray(disponible?.notas) ? (disponible!.notas as unknown[]).filter((n) => typeof n === 'string' && n) : [];
    if (notas.length) {
      linea.append(el('ul.notas-actualizacion', null, notas.slice(0, MAXIMO_NOTAS).map((n) => el('li', null, UI.conNegritas(String(n))))));
    }
    pie.append(linea);
  }

  // ================================================================ pushed events

  function alEvento(e: Pagina.Evento): void {
    // There is no default branch: an event of a type not listed here is ignored.
    switch (e.type) {
      case 'panel-plegado':
        // Sets the class to the reported state instead of flipping it, so an event that echoes
        // plegar changes nothing.
        document.body.classList.toggle('plegado', e.collapsed === true);
        return;
      case 'actualizacion-cambiada':
        // Without an account start-up never reaches the footer's painting, and this check keeps a
        // lone update line from appearing under the door.
        if (tieneCuentaPagina) pintarActualizacion(e);
        return;
      case 'equipo-enlazado':
        void recargar();
        return;
      case 'acceso-app-escaneado':
        UI.marcarQrEscaneado(typeof e.quien === 'string' ? e.quien : null);
        return;
      case 'escritorio-recibido': {
        const nombre = texto(registro(e.anfitrion).nombre);
        UI.exito(nombre ? abiertoDe(nombre) : TEXTOS.abiertoAqui);
        tarjetaPortatil.classList.add('oculto');
        // The QR on the door has done its work once a desktop arrives, so the door returns to the
        // welcome.
        if (muestraOtraPersona()) pintarBienvenida();
        return;
      }
      case 'envio-telefono':
        avisarEnvio(e);
        return;
      case 'modo-equipo':
        L.ModoEquipo!.pintarModoEquipo(e);
        return;
      case 'cuenta-cambiada':
        // Station mode signs in half-way: a reload would wipe its screens.
        if (!document.getElementById('modo-equipo')) void alCambiarCuenta(e);
        return;
      case 'abrir-equipo':
        void abrirEquipo();
        return;
      case 'consola-cerrada':
        // Closed by the window manager: the console goes, the side panel stays.
        if (L.Consola?.estaAbierta()) void L.Consola.volverAlPanel();
        return;
      case 'organizacion-cambiada':
        void alCambiarOrganizacion();
        return;
      case 'acceso-app-caducado':
        // Painting the screen again asks for a new code, which replaces the expired one. If the
        // user is elsewhere, no code is requested.
        if (muestraOtraPersona()) void pintarOtraPersona();
        return;
      // These four kinds share one full repaint, since each can change what the panel shows.
      // Several arriving together are settled by the turn in recargar.
      case 'escritorios-cambiados':
      case 'remoto-cambiado':
      case 'identidades-cambiadas':
      // The passkey enrolment the console opens with needs the tunnel: once it is up the panel tries again.
      case 'relevo-cambiado':
        if (tieneCuentaPagina) void recargar();
        return;
    }
  }

  async function alCambiarCuenta(e: Pagina.Evento): Promise<void> {
    const hay = Boolean(e.usuario && typeof e.usuario === 'object');
    // Awaited before the reload below, so the request to leave wide mode has been answered before
    // this page goes away.
    if (!hay) await API.intentar('panel.setWideMode', { activo: false }, null);
    // Reloads only when the account appears or disappears. An event with an account on a page that
    // has one changes nothing here; one without an account on the door repaints it, which is how
    // the waiting screen follows the sign-in.
    if (hay !== document.body.classList.contains('con-cuenta')) {
      location.reload();
      return;
    }
    if (!hay) pintarPuerta(e);
  }

  function avisarEnvio(e: Pagina.Evento): void {
    const nombre = texto(e.nombre);
    if (e.error) {
      UI.error(`${nombre}: ${texto(e.error)}`);
      return;
    }
    // For one item nombre is its own name and goes in quotes; with cuantos at 3 it is used bare. A
    // missing count compares as false and is treated as one.
    const titulo = Number(e.cuantos) > 1 ? `${nombre} para tu teléfono` : `«${nombre}» para tu teléfono`;
    void UI.dialogo({ titulo, contenido: UI.contenidoEnvio(e as Pagina.ResultadoEnvio), botones: [{ etiqueta: 'Hecho', valor: true, principal: true }] });
  }

  // ================================================================ start-up

  async function iniciar(): Promise<void> {
    // The elements come first: the event handler subscribed further down paints into them and may
    // be called at any moment after that.
    lista = nodo('lista-escritorios');
    acciones = nodo('acciones-lanzador');
    pie = nodo('pie-lanzador');
    vistaAmplia = nodo('vista-amplia');
    tarjetaPortatil = nodo('tarjeta-portatil');
    const marca = document.querySelector('.marca-icono') as HTMLElement;
    marca.append(el('img', { src: L.MARCA ?? '', alt: '', width: 30, height: 30, draggable: 'false' }));
    const asa = nodo('asa-lanzador');
    asa.append(el('img.logo-asa', { src: L.MARCA ?? '', alt: '', width: 26, height: 26, draggable: 'false' }), el('span.flecha-asa', { icono: 'atras', tamanoIcono: 16 }));
    nodo('plegar-lanzador').append(el('span.icono-cabecera', { icono: 'adelante', tamanoIcono: 16 }));
    nodo('cerrar-lanzador').append(el('span.icono-cabecera', { icono: 'cerrar', tamanoIcono: 16 }));

    nodo('cerrar-lanzador').addEventListener('click', () => void cerrarPanel());
    nodo('plegar-lanzador').addEventListener('click', () => plegar(true));
    asa.addEventListener('click', () => plegar(false));

    // Before anything is read: no change may slip by while the panel starts.
    API.alEvento(alEvento);

    const estado = registro(await API.intentar('panel.state', {}, null));
    if (estado.collapsed === true) document.body.classList.add('plegado');
    // Must be known before the close button's title is set just below, since the text warns when
    // closing would end the program.
    sinBandeja = estado.bandeja === false;
    const cerrar = nodo('cerrar-lanzador');
    cerrar.title = tituloCerrar();
    cerrar.setAttribute('aria-label', cerrar.title);
    // Without an account start-up ends at the door. Signing in later reloads the page, and this
    // function then runs again from the beginning and reaches the repaint.
    if (!(await comprobarCuenta())) return;
    await recargar();
  }

  L.Lanzador = { recargar, abrirEscritorio, crear, renombrar, quitar, tituloCerrar };

  // DOMContentLoaded does not fire again once it has passed, so a script that runs after the page
  // was parsed has to start at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void iniciar());
  else void iniciar();
})();
