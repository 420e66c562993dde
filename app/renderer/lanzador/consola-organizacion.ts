// The console's "Organización" section: the organisation drawn as a tree the
// program lays out (the circle, the account's computers, one card per
// department) and, in its other view, the list of its people. Desktops and
// people move between departments by dragging their tiles. Every painting
// reads everything again; nothing here is kept between paintings but the
// view chosen. Publishes `Lumeko.ConsolaOrganizacion` and registers itself in
// the console's sections.

(() => {
  // Shares one global namespace with the other scripts, creating it if this one runs first. API,
  // UI and Consola are read while this script loads, so they must be published before it;
  // `L.ConsolaEscritorios` is looked up at painting time and may arrive later.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;

  const { registro, registros, texto, mensajeDe } = L.Consola!;
  // Avatar letter: the first character of the trimmed name in capitals. An empty or blank name has
  // no first character, so it gives "?".
  const inicial = (nombre: string) => (nombre.trim()[0] ?? '?').toLocaleUpperCase('es');

  // ================================================================ texts

  const TEXTOS = {
    mapa: 'Mapa',
    personas: (n: number) => `Personas (${n})`,
    invitarPersonas: 'Invitar personas',
    nuevoDepartamento: 'Nuevo departamento',
    carpetasYPermisos: 'Carpetas y permisos',
    enlacesActivos: (n: number) => `Enlaces activos (${n})`,
    vistas: 'Vistas de la organización',
    organizacion: 'Organización',
    // The singular is used for exactly one: 1 gives "1 persona", while 0 gives "0 personas" and 2
    // gives "2 personas".
    miembros: (n: number) => `${n} ${n === 1 ? 'persona' : 'personas'}`,
    esteEquipo: 'Este equipo',
    otroEquipo: 'Equipo',
    desconectado: 'Desconectado',
    enUso: 'En uso',
    libre: 'Libre',
    departamento: 'Departamento',
    sinDepartamento: 'Sin departamento',
    opciones: (nombre: string) => `Opciones de ${nombre}`,
    renombrar: 'Renombrar',
    renombrarDepartamento: 'Renombrar departamento',
    renombrado: 'Departamento renombrado',
    traer: (escritorio: string) => `Traer «${escritorio}»`,
    eliminarDepartamento: 'Eliminar departamento',
    preguntaEliminar: (nombre: string) => `¿Eliminar ${nombre}?`,
    textoEliminar: 'Sus personas y escritorios siguen en la organización, sin departamento, y pierden las carpetas compartidas con él. No se borra ningún archivo.',
    eliminar: 'Eliminar',
    eliminado: 'Departamento eliminado',
    invitar: 'Invitar',
    compartirCarpeta: 'Compartir carpeta',
    compartida: (carpeta: string, departamento: string) => `«${carpeta}» se comparte con ${departamento}`,
    masEscritorio: '+ Escritorio',
    nuevoEscritorio: 'Nuevo escritorio',
    marcadorEscritorio: 'Nombre del escritorio',
    escritorioCreado: (nombre: string, departamento: string) => `Escritorio «${nombre}» creado en ${departamento}`,
    zonaVacia: 'Arrastra aquí un escritorio o crea uno nuevo',
    soloLectura: (carpeta: string) => `▣ ${carpeta} · solo lectura`,
    lecturaEscritura: (carpeta: string) => `▣ ${carpeta} · lectura y escritura`,
    cambiarPermiso: 'Cambiar el permiso',
    dejarDeCompartir: (carpeta: string) => `Dejar de compartir ${carpeta}`,
    yaNoVe: (departamento: string, carpeta: string) => `${departamento} ya no ve «${carpeta}»`,
    arrastrar: 'Arrastra para cambiar de departamento',
    abrir: 'Abrir',
    enOtroEquipo: 'En otro equipo',
    fijo: 'Su escritorio está en otro equipo: se cambia desde allí',
    preparando: 'Preparando su escritorio',
    marcadorDepartamento: 'Contabilidad, Ventas, 3.º B…',
    textoDepartamento: 'Tendrá su propia carpeta, y su enlace de invitación para mandarlo a su grupo.',
    departamentoCreado: (nombre: string) => `Departamento «${nombre}» creado`,
  };

  const PERSONAS = {
    nadieTitulo: 'Todavía no se ha unido nadie',
    nadieTexto: 'Crea un enlace de invitación y mándalo al chat de tu empresa. Quien lo toque se une desde su teléfono.',
    sinCoincidencias: 'Nadie coincide con esa búsqueda.',
    buscar: 'Buscar por nombre o correo',
    buscarNombre: 'Buscar personas',
    filtro: 'Filtrar por departamento',
    todos: 'Todos los departamentos',
    suspendida: 'Suspendida',
    conEscritorio: 'Con escritorio',
    enOtroEquipo: 'En otro equipo',
    preparando: 'Preparando escritorio',
    departamentoDe: (nombre: string) => `Departamento de ${nombre}`,
    ahoraEn: (nombre: string, departamento: string) => `${nombre} está ahora en ${departamento}`,
    sinDepartamentoYa: (nombre: string) => `${nombre} ya no tiene departamento`,
    crearEscritorio: 'Crear su escritorio ahora',
    escritorioCreado: (nombre: string) => `Escritorio creado para ${nombre}`,
    darle: (escritorio: string) => `Darle «${escritorio}»`,
    esDe: (escritorio: string, nombre: string) => `«${escritorio}» es ahora de ${nombre}`,
    copiarCodigo: 'Copiar su código de acceso',
    copiado: 'Código copiado',
    noCopiado: 'No se pudo copiar.',
    cambiarCodigo: 'Cambiar su código',
    codigoCambiado: 'Código cambiado: el anterior ya no sirve',
    reactivar: 'Reactivar su acceso',
    suspender: 'Suspender su acceso',
    reactivado: (nombre: string) => `${nombre} puede volver a entrar`,
    suspendido: (nombre: string) => `${nombre} no podrá entrar hasta que lo reactives`,
    sacar: 'Sacar de la organización',
    preguntaSacar: (nombre: string) => `¿Sacar a ${nombre}?`,
    textoSacar: 'Deja de poder entrar en cuanto se confirme. Su carpeta y sus archivos se quedan en el equipo: no se borra nada.',
    confirmarSacar: 'Sacar',
    sacado: (nombre: string, organizacion: string) => `${nombre} ya no es de ${organizacion}`,
  };

  // Passed as `maximo` to the prompts for department and desktop names, so the limit is the same
  // wherever a name is typed.
  const LARGO_NOMBRE = 60;
  // Pixels the pointer must travel from where it was pressed before a press becomes a drag; below
  // this the tile stays put and releasing does nothing.
  const MINIMO_MOVIMIENTO = 6;
  // The comparison is strict: five people get a plain list, six get the search field and the
  // department filter.
  const MAS_DE_PERSONAS_PARA_BUSCAR = 5;

  // Layout, in CSS pixels.
  const IZQUIERDA = 38;
  const SEPARA = 16;
  // Gap between rows, and between the circle and each computer. The horizontal lines run inside
  // it, so it has to stay larger than BUS.
  const HUECO = 44;
  // Height above a row at which its horizontal line runs. With a row starting at 200 the line is
  // at 178, and short vertical lines drop the 22 pixels down to the cards.
  const BUS = 22;
  // Left position of the vertical line that joins the rows. It must stay below IZQUIERDA, or the
  // line would run through the first card of each row.
  const ESPINA = 14;
  // The circle's size as the layout assumes it. `colocar` does not measure the circle, so a
  // different size in the styles would leave the lines detached from its edge.
  const CIRCULO = 150;
  const ARRIBA = 6;
  // Assumed width of a computer's box. Only its height is measured, so this must agree with the
  // styles for the connecting lines to meet the box's right edge.
  const ANCHO_EQUIPO = 225;
  const ANCHO_MINIMO = 720;
  // Furthest a card's vertical line may stand from the card's left edge; narrower cards would get
  // it at their middle instead.
  const CONEXION_MAXIMA = 70;
  const PIE = 70;

  /** Card widths by how many tiles the card holds, so that tiles never overlap inside it. */
  const anchoTarjeta = (tiles: number) => (tiles >= 5 ? 640 : tiles >= 2 ? 440 : 330);

  // ================================================================ what one painting reads

  interface Persona {
    id: string;
    nombre: string;
    correo: string;
    /**
     * The department in effect: the desktop's own when the person has one here with a department,
     * otherwise the one recorded for the person.
     */
    departamentoId: string | null;
    /**
     * Kept even when the desktop is on another computer, so a set id does not mean that
     * `escritorio` is set too.
     */
    escritorioId: string | null;
    /**
     * Null in three cases: no desktop assigned, a desktop on another computer, or an id that is
     * absent from the desktops read.
     */
    escritorio: Registro | null;
    enOtroEquipo: boolean;
  }

  // Everything the bar, the map and the list share from one reading. Shared folders and computers
  // are left out because the map alone needs them, and they are handed to it directly.
  interface Lectura {
    contexto: Contexto;
    organizacion: Registro;
    personas: Persona[];
    accesos: Registro[];
    escritorios: Registro[];
  }

  /** The painting shown; the person menu and the drags act on it. */
  let actual: Lectura | null = null;

  const departamentosDe = (organizacion: Registro) => registros(organizacion.departamentos);
  const asociadosDe = (organizacion: Registro) => registros(organizacion.asociados);

  // Joins the organisation's members with the desktops of this computer. The default list comes
  // from the current painting, so while a new painting is being prepared the caller must pass the
  // list just read, or people would be matched against the previous one.
  function personasDe(organizacion: Registro, escritorios: Registro[] = actual?.escritorios ?? []): Persona[] {
    return asociadosDe(organizacion).map((a) => {
      const escritorioId = texto(a.escritorioId) || null;
      // A missing flag counts as here; an explicit false is what places the desktop on another
      // computer.
      const aqui = a.escritorioAqui !== false;
      // For a desktop elsewhere the lookup is skipped even if some local desktop has the same id,
      // so such a person cannot be shown as sitting at it.
      const escritorio = escritorioId && aqui ? (escritorios.find((d) => d.id === escritorioId) ?? null) : null;
      return {
        id: texto(a.id),
        nombre: texto(a.nombre),
        correo: texto(a.correo),
        // The desktop's department is the one that grants the permissions.
        departamentoId: texto(escritorio?.departamentoId) || texto(a.departamentoId) || null,
        escritorioId,
        escritorio,
        enOtroEquipo: Boolean(escritorioId) && !aqui,
      };
    });
  }

  // Finds the access record that points at this person. Null means there is no record or no
  // current painting, and callers then leave out the entries about codes and suspension.
  const accesoDe = (persona: Persona) => actual?.accesos.find((u) => texto(u.asociadoId) === persona.id) ?? null;

  // Asks for the desktops again and drops the answer: `actual` is not updated here. What appears
  // on screen changes with the repaint that callers request next, which does its own reading.
  async function releerEscritorios(): Promise<void> {
    await API.intentar('desktops.list', {}, []);
  }

  // Repaints through the context of the current painting. With no painting it yields undefined, so
  // awaiting it is harmless.
  const repintar = () => actual?.contexto.pintarContenido();

  // ================================================================ the section

  async function pintarOrganizacion(contexto: Contexto): Promise<void> {
    const area = contexto.area;
    // This call has no fallback, so a failure rejects the whole painting. The later readings go
    // through `intentar` with an empty value to stand in.
    const organizacion = registro(await API.invocar('ridaz.organization'));
    if (organizacion.creada !== true) {
      // Clears the previous painting so that the helpers that start from `actual` stop early
      // instead of acting on an organisation that is not there.
      actual = null;
      const hojas = L.ConsolaEscritorios;
      if (hojas) await hojas.pintarCrearOrganizacion(contexto);
      else area.append(contexto.cabeceraVista(TEXTOS.organizacion, TEXTOS.organizacion));
      return;
    }
    const [accesos, escritorios] = await Promise.all([API.intentar('usuarios.list', {}, []), API.intentar('desktops.list', {}, [])]);
    // Built with an empty list of people, which is filled on the next line from the desktops just
    // read.
    const lectura: Lectura = { contexto, organizacion, personas: [], accesos: registros(accesos), escritorios: registros(escritorios) };
    lectura.personas = personasDe(organizacion, lectura.escritorios);
    // Must be set before anything is drawn: the rows, the folder chips and the person menus read
    // `actual` while they are built, and without it they would come out with no menu, no chips or
    // no access state.
    actual = lectura;

    // Any remembered value other than "personas", including none at all on the first visit, opens
    // the map.
    const vista = contexto.memoria.vistaOrganizacion === 'personas' ? 'personas' : 'mapa';
    area.append(barra(lectura, vista));
    if (vista === 'personas') {
      const destino = el('div.lista-personas-organizacion');
      area.append(destino);
      pintarListaPersonas(organizacion, lectura.personas, destino);
      return;
    }
    // Requested after the list view has returned, so opening the list does not wait for folders or
    // computers it does not show.
    const [compartidas, flota] = await Promise.all([API.intentar('shared.list', {}, []), API.intentar('ridaz.fleet', {}, {})]);
    const mapa = dibujarMapa(lectura, registros(compartidas), registros(registro(flota).equipos));
    area.append(mapa);
    // Placement needs real sizes, and an element outside the document measures zero. The map is
    // therefore attached first and laid out on the next frame.
    requestAnimationFrame(() => colocar(mapa));
  }

  function barra(lectura: Lectura, vista: string): HTMLElement {
    const { contexto, organizacion } = lectura;
    const hojas = L.ConsolaEscritorios;
    // Counts just the invitations whose flag is strictly true. At zero the button for active links
    // is left out of the bar.
    const activas = registros(organizacion.invitaciones).filter((i) => i.activa === true).length;
    const pestanas = contexto.selectorPestanas(
      [
        ['mapa', TEXTOS.mapa],
        ['personas', TEXTOS.personas(asociadosDe(organizacion).length)],
      ],
      vista,
      (id) => {
        // The choice goes in the console's memory rather than in a variable here, because the
        // repaint that follows builds the bar afresh and reads it back from there.
        contexto.memoria.vistaOrganizacion = id;
        void contexto.pintarContenido();
      },
    );
    pestanas.setAttribute('aria-label', TEXTOS.vistas);
    // The handlers discard the promise an action returns, so each action has to report its own
    // failures or run inside something that does.
    const boton = (etiqueta: string, accion: () => unknown, clase = '') => el(`button.boton${clase}`, { type: 'button', texto: etiqueta, onclick: () => void accion() });
    return el('div.barra-organizacion', null, [
      pestanas,
      el('div.acciones-organizacion', null, [
        boton(TEXTOS.invitarPersonas, () => hojas?.abrirInvitar(contexto, organizacion, null), '.sugerido'),
        boton(TEXTOS.nuevoDepartamento, nuevoDepartamento),
        boton(TEXTOS.carpetasYPermisos, () => hojas?.abrirCarpetasYPermisos(contexto, organizacion)),
        activas ? boton(TEXTOS.enlacesActivos(activas), () => hojas?.abrirEnlaces(contexto, organizacion)) : null,
      ]),
    ]);
  }

  // ================================================================ the map

  function dibujarMapa(lectura: Lectura, compartidas: Registro[], equipos: Registro[]): HTMLElement {
    const { organizacion, personas, escritorios } = lectura;
    const nombreOrg = texto(organizacion.nombre);
    // The first child is an empty layer for the lines. `colocar` fills it once positions are known
    // and looks these nodes up by class, so the class names are part of the contract between the
    // two.
    const lienzo = el('div.lienzo-organizacion', null, [
      el('div.lineas-organizacion'),
      el('div.circulo-organizacion', null, [
        el('small', { texto: TEXTOS.organizacion }),
        el('strong', { texto: nombreOrg }),
        el('span', { texto: TEXTOS.miembros(personas.length) }),
      ]),
      ...equipos.map(nodoEquipo),
    ]);
    const departamentos = departamentosDe(organizacion);
    // Ids of the departments that exist now. A desktop or person pointing at an id outside this
    // set is treated as having no department, and so does not vanish from the map.
    const conocidos = new Set(departamentos.map((d) => texto(d.id)));
    // Desktops that belong to someone in the organisation. It decides which desktops without a
    // department are drawn: one with no person is left off the map.
    const deMiembros = new Set(personas.map((p) => p.escritorio && texto(p.escritorio.id)).filter(Boolean));
    // People without a desktop on this computer, including those whose desktop is elsewhere. They
    // get a tile of their own; the others appear inside their desktop's tile, so nobody is drawn
    // twice.
    const esperando = personas.filter((p) => !p.escritorio);
    for (const d of departamentos) {
      const id = texto(d.id);
      lienzo.append(
        tarjeta(
          d,
          escritorios.filter((e) => texto(e.departamentoId) === id),
          esperando.filter((p) => p.departamentoId === id),
          compartidas,
          lectura,
        ),
      );
    }
    // The owner's own desktops outside departments live in "Escritorios", not here.
    const sueltos = escritorios.filter((e) => !conocidos.has(texto(e.departamentoId)) && deMiembros.has(texto(e.id)));
    const sinDep = esperando.filter((p) => !p.departamentoId || !conocidos.has(p.departamentoId));
    // The extra card exists only when it has something to hold, so with everyone placed there is
    // no card to drag onto for leaving a department.
    if (sueltos.length || sinDep.length) lienzo.append(tarjeta(null, sueltos, sinDep, compartidas, lectura, nombreOrg));
    return el('div.mapa-organizacion', null, [lienzo]);
  }

  function nodoEquipo(equipo: Registro): HTMLElement {
    // The relay names this computer's entry `esteEquipo` and gives its label apart from its id.
    const este = equipo.este === true || equipo.esteEquipo === true;
    // This computer is not reported as disconnected even if its entry lacks `enLinea`. For another
    // computer being offline wins over being in use: offline and busy still reads "Desconectado".
    const estado = !equipo.enLinea && !este ? TEXTOS.desconectado : equipo.ocupado === true ? TEXTOS.enUso : TEXTOS.libre;
    return el(`div.nodo-equipo${estado === TEXTOS.desconectado ? '.desconectado' : ''}`, estado === TEXTOS.enUso ? { 'data-en-curso': '' } : null, [
      el('span.icono-nodo', { icono: 'escritorio', tamanoIcono: 22 }),
      el('div.textos-nodo', null, [
        el('small', { texto: este ? TEXTOS.esteEquipo : TEXTOS.otroEquipo }),
        el('strong', { texto: texto(equipo.etiqueta) || texto(equipo.nombre) }),
        el('span.estado-nodo', { texto: estado }),
      ]),
    ]);
  }

  function tarjeta(
    departamento: Registro | null,
    escritorios: Registro[],
    esperando: Persona[],
    compartidas: Registro[],
    lectura: Lectura,
    nombreOrg = '',
  ): HTMLElement {
    // The card without a department carries an empty id. It ends up in the card's data attribute,
    // where the drag code turns the empty string back into null.
    const id = departamento ? texto(departamento.id) : '';
    const nombre = departamento ? texto(departamento.nombre) : '';
    // Desktops and waiting people count alike towards the width: one desktop and one person make
    // two tiles, so the card is 440 pixels wide instead of 330. The width is set inline so that
    // `colocar` can measure the final size.
    const tiles = escritorios.length + esperando.length;
    const zona = el('div.zona-tarjeta', null, [
      ...escritorios.map((e) => tileEscritorio(e, lectura)),
      ...esperando.map((p) => tilePersona(p, lectura)),
    ]);
    if (!tiles) zona.append(el('p.zona-vacia', { texto: TEXTOS.zonaVacia }));
    const caja = el(`section.tarjeta-departamento${departamento ? '' : '.sin-departamento'}`, {
      datos: { departamento: id },
      'aria-label': departamento ? nombre : TEXTOS.sinDepartamento,
      estilo: { width: `${anchoTarjeta(tiles)}px` },
    });
    const cabecera = el('header.cabecera-tarjeta', null, [
      el('div', null, [el('small', { texto: departamento ? TEXTOS.departamento : TEXTOS.sinDepartamento }), el('strong', { texto: departamento ? nombre : nombreOrg })]),
    ]);
    caja.append(cabecera);
    // The menu, the action buttons and, further down, the folder chips all need a department id,
    // so the card without one shows tiles alone.
    if (departamento) {
      cabecera.append(lectura.contexto.botonMenu(TEXTOS.opciones(nombre), () => menuDepartamento(departamento, lectura)));
      caja.append(accionesDepartamento(departamento, lectura));
    }
    caja.append(zona);
    if (departamento) {
      const chips = chipsDe(departamento, compartidas);
      if (chips) caja.append(chips);
    }
    return caja;
  }

  function menuDepartamento(departamento: Registro, lectura: Lectura): Pagina.EntradaMenu[] {
    const { contexto } = lectura;
    const id = texto(departamento.id);
    const nombre = texto(departamento.nombre);
    // Taken from the members' raw ids rather than from the matched desktops, so every assigned id
    // is excluded, whether or not it was found on this computer.
    const deMiembros = new Set(asociadosDe(lectura.organizacion).map((a) => texto(a.escritorioId)).filter(Boolean));
    // Desktops with neither department nor person, the ones the map leaves out. These menu entries
    // are therefore how such a desktop gets into a department, since it has no tile to drag.
    const traibles = lectura.escritorios.filter((e) => !texto(e.departamentoId) && !deMiembros.has(texto(e.id)));
    return [
      {
        etiqueta: TEXTOS.renombrar,
        accion: () =>
          contexto.conPin(async () => {
            const nuevo = await UI.pedirTexto(TEXTOS.renombrarDepartamento, { valor: nombre, maximo: LARGO_NOMBRE });
            const limpio = typeof nuevo === 'string' ? nuevo.trim() : '';
            // A cancelled prompt, a blank answer and an unchanged name all end here with no
            // request and no message.
            if (!limpio || limpio === nombre) return;
            await API.invocar('ridaz.departmentRename', { id, nombre: limpio });
            UI.exito(TEXTOS.renombrado);
            await repintar();
          }),
      },
      ...traibles.map((e) => ({
        etiqueta: TEXTOS.traer(texto(e.name)),
        // Does not pass through `conPin`, so it shows its own errors. The repaint sits outside the
        // try and runs after a failure too, which brings the card back to what the program holds.
        accion: async () => {
          try {
            await API.invocar('ridaz.departmentAssignDesktop', { departamentoId: id, escritorioId: texto(e.id) });
            await releerEscritorios();
          } catch (err) {
            UI.error(mensajeDe(err));
          }
          await repintar();
        },
      })),
      '---',
      {
        etiqueta: TEXTOS.eliminarDepartamento,
        accion: () =>
          contexto.conPin(async () => {
            // The question comes after the gate and before the request; any answer other than true
            // leaves the department alone.
            const si = await UI.preguntar(TEXTOS.preguntaEliminar(nombre), TEXTOS.textoEliminar, { peligro: true, confirmar: TEXTOS.eliminar });
            if (si !== true) return;
            await API.invocar('ridaz.departmentRemove', { id });
            await releerEscritorios();
            UI.exito(TEXTOS.eliminado);
            await repintar();
          }),
      },
    ];
  }

  function accionesDepartamento(departamento: Registro, lectura: Lectura): HTMLElement {
    const { contexto } = lectura;
    const id = texto(departamento.id);
    const nombre = texto(departamento.nombre);
    const hojas = L.ConsolaEscritorios;
    const boton = (etiqueta: string, accion: () => unknown) => el('button.boton.boton-tarjeta', { type: 'button', texto: etiqueta, onclick: () => void accion() });
    return el('div.acciones-tarjeta', null, [
      boton(TEXTOS.invitar, () => hojas?.abrirInvitar(contexto, lectura.organizacion, id)),
      boton(TEXTOS.compartirCarpeta, () =>
        contexto.conPin(async () => {
          const nueva = registro(await API.invocar('ridaz.departmentShareFolder', { departamentoId: id }));
          // An answer without an id means no folder was shared, so it ends quietly with no message
          // and no repaint.
          if (!nueva.id) return;
          UI.exito(TEXTOS.compartida(texto(nueva.name), nombre));
          await repintar();
        }),
      ),
      boton(TEXTOS.masEscritorio, () =>
        contexto.conPin(async () => {
          const pedido = await UI.pedirTexto(TEXTOS.nuevoEscritorio, { marcador: TEXTOS.marcadorEscritorio, maximo: LARGO_NOMBRE });
          const limpio = typeof pedido === 'string' ? pedido.trim() : '';
          // A cancelled or blank name creates nothing; the trimmed name is what gets sent and what
          // the message shows.
          if (!limpio) return;
          await API.invocar('ridaz.departmentCreateDesktop', { departamentoId: id, nombre: limpio });
          await releerEscritorios();
          UI.exito(TEXTOS.escritorioCreado(limpio, nombre));
          await repintar();
        }),
      ),
    ]);
  }

  function chipsDe(departamento: Registro, compartidas: Registro[]): HTMLElement | null {
    // Maps folder ids to the department's permission on each. The values acted on here are
    // "lectura" and "escritura"; folders with any other value, or none, get no chip.
    const carpetas = registro(departamento.carpetas);
    const nombre = texto(departamento.nombre);
    const id = texto(departamento.id);
    // A folder marked as not seen has no chip: the chips only name what the department can do with it.
    const suyas = compartidas.filter((c) => carpetas[texto(c.id)] === 'lectura' || carpetas[texto(c.id)] === 'escritura');
    // Null rather than an empty box when there is nothing to show, so the card adds no chips row.
    // The check on `actual` also guarantees the context used below.
    if (!suyas.length || !actual) return null;
    const { contexto } = actual;
    return el(
      'div.chips-tarjeta',
      null,
      suyas.map((c) => {
        const carpeta = texto(c.id);
        const etiqueta = texto(c.name);
        const lectura = carpetas[carpeta] === 'lectura';
        return el('span.chip-carpeta', null, [
          el('button.texto-chip', {
            type: 'button',
            title: TEXTOS.cambiarPermiso,
            texto: lectura ? TEXTOS.soloLectura(etiqueta) : TEXTOS.lecturaEscritura(etiqueta),
            onclick: () =>
              void contexto.conPin(async () => {
                // Sends the department's whole map with one entry flipped, so the other folders
                // keep their permission. With f1 on "lectura" and f2 on "escritura", pressing f1
                // sends "escritura" for both.
                await API.invocar('grupos.setFolders', { id, carpetas: { ...carpetas, [carpeta]: lectura ? 'escritura' : 'lectura' } });
                await repintar();
              }),
          }),
          el('button.quitar-chip', {
            type: 'button',
            title: TEXTOS.dejarDeCompartir(etiqueta),
            'aria-label': TEXTOS.dejarDeCompartir(etiqueta),
            texto: '×',
            onclick: () =>
              void contexto.conPin(async () => {
                // Works on a copy, because `carpetas` is shared by every chip of this card.
                // Deleting from the original would alter what the other chips send if this request
                // failed and no repaint followed.
                const resto = { ...carpetas };
                delete resto[carpeta];
                await API.invocar('grupos.setFolders', { id, carpetas: resto });
                UI.exito(TEXTOS.yaNoVe(nombre, etiqueta));
                await repintar();
              }),
          }),
        ]);
      }),
    );
  }

  function lineaPersona(persona: Persona, lectura: Lectura): HTMLElement {
    return el('div.linea-persona', null, [
      el('span.avatar-persona', { texto: inicial(persona.nombre), 'aria-hidden': 'true' }),
      el('span.nombre-persona', { texto: persona.nombre, title: persona.correo }),
      lectura.contexto.botonMenu(TEXTOS.opciones(persona.nombre), () => opcionesPersona(persona, lectura.organizacion)),
    ]);
  }

  function tileEscritorio(escritorio: Registro, lectura: Lectura): HTMLElement {
    // Several people may share one desktop and each gets a line. Someone whose desktop is on
    // another computer is excluded even if the ids coincide.
    const suyos = lectura.personas.filter((p) => p.escritorioId === escritorio.id && !p.enOtroEquipo);
    const tile = el('div.tile-organizacion.tile-escritorio', { title: TEXTOS.arrastrar, datos: { escritorio: texto(escritorio.id) } }, [
      el('div.cabecera-tile', null, [el('span.icono-tile', { icono: 'escritorio', tamanoIcono: 18 }), el('strong', { texto: texto(escritorio.name) })]),
      ...suyos.map((p) => lineaPersona(p, lectura)),
      el('button.boton.abrir-tile', {
        type: 'button',
        texto: TEXTOS.abrir,
        onclick: () => void API.invocar('desktops.open', { id: texto(escritorio.id) }).catch((e) => UI.error(mensajeDe(e))),
      }),
    ]);
    // Dropping moves the desktop itself, and the people on it go along, since `personasDe` takes
    // their department from the desktop first.
    arrastrable(tile, (destino) => asignarEscritorio(texto(escritorio.id), destino));
    return tile;
  }

  function tilePersona(persona: Persona, lectura: Lectura): HTMLElement {
    const tile = el(`div.tile-organizacion.tile-persona${persona.enOtroEquipo ? '.fijo' : ''}`, {
      title: persona.enOtroEquipo ? TEXTOS.fijo : TEXTOS.arrastrar,
      datos: { persona: persona.id },
    }, [
      lineaPersona(persona, lectura),
      el('small.estado-tile', { texto: persona.enOtroEquipo ? TEXTOS.enOtroEquipo : TEXTOS.preparando }),
    ]);
    // Without this handler the tile of a person whose desktop is elsewhere cannot be picked up;
    // its title explains that the change is made on that other computer.
    if (!persona.enOtroEquipo) arrastrable(tile, (destino) => asignar(persona, destino));
    return tile;
  }

  // ================================================================ dragging

  /** A drag in progress; one at a time. */
  let arrastre: { terminar: (soltar: boolean, e?: PointerEvent) => void } | null = null;

  // Makes a tile draggable with pointer events. `alSoltar` is called at most once per drag, with
  // the id of the card it was dropped on, or null for the card without a department.
  function arrastrable(tile: HTMLElement, alSoltar: (departamentoId: string | null) => unknown): void {
    tile.addEventListener('pointerdown', (e) => {
      // Accepts the main button alone, and ignores a second pointer while a drag is under way, so
      // two drags cannot share the highlight or the listeners.
      if (e.button !== 0 || arrastre) return;
      // Presses on the controls inside a tile, such as its open button, are left to those controls
      // and do not start a drag.
      if ((e.target as Element).closest('button, input, select, textarea, a')) return;
      const x0 = e.clientX;
      const y0 = e.clientY;
      const propia = tile.closest<HTMLElement>('.tarjeta-departamento');
      let copia: HTMLElement | null = null;
      let destino: HTMLElement | null = null;
      // Keeps at most one card highlighted: leaving a card removes its mark before the next gets
      // one, and null clears it.
      const resaltar = (t: HTMLElement | null) => {
        if (t === destino) return;
        destino?.classList.remove('destino');
        destino = t;
        destino?.classList.add('destino');
      };
      // Finds the card under a point. The dragged copy hangs from the body and follows the
      // pointer, so this works during a move only while the style of `copia-arrastre` keeps the
      // copy out of hit testing.
      const bajo = (x: number, y: number) => document.elementFromPoint(x, y)?.closest<HTMLElement>('.lienzo-organizacion .tarjeta-departamento') ?? null;
      const mover = (ev: PointerEvent) => {
        if (!copia) {
          // The copy is made on the first move that is long enough. Moving 3 across and 4 down is
          // a distance of 5 and is ignored; 4 and 5 is about 6.4 and starts the drag.
          if (Math.hypot(ev.clientX - x0, ev.clientY - y0) < MINIMO_MOVIMIENTO) return;
          const caja = tile.getBoundingClientRect();
          copia = tile.cloneNode(true) as HTMLElement;
          copia.classList.add('copia-arrastre');
          copia.style.width = `${caja.width}px`;
          // Remembers where in the tile it was grabbed, so the copy does not jump to the pointer.
          // Pressed at 130 on a tile whose left edge is at 100, the offset is 30; with the pointer
          // at 200 the copy sits at 170.
          copia.dataset.dx = String(x0 - caja.left);
          copia.dataset.dy = String(y0 - caja.top);
          document.body.append(copia);
          tile.classList.add('arrastrado');
        }
        copia.style.left = `${ev.clientX - Number(copia.dataset.dx)}px`;
        copia.style.top = `${ev.clientY - Number(copia.dataset.dy)}px`;
        resaltar(bajo(ev.clientX, ev.clientY));
      };
      const soltar = (ev: PointerEvent) => estado.terminar(true, ev);
      const cancelar = () => estado.terminar(false);
      const estado = {
        // The one way out of a drag, for dropping and cancelling alike. It removes the window
        // listeners and frees `arrastre`; if that were skipped, no tile could be dragged again.
        terminar: (acepta: boolean, ev?: PointerEvent) => {
          window.removeEventListener('pointermove', mover);
          window.removeEventListener('pointerup', soltar);
          window.removeEventListener('pointercancel', cancelar);
          window.removeEventListener('blur', cancelar);
          arrastre = null;
          const huboArrastre = Boolean(copia);
          copia?.remove();
          tile.classList.remove('arrastrado');
          // The target is looked up again at the release point, after the copy has been removed. A
          // press that did not become a drag, or a cancelled one, has no target.
          const final = acepta && huboArrastre && ev ? bajo(ev.clientX, ev.clientY) : null;
          resaltar(null);
          // Dropping outside the cards or back on the starting card requests nothing. The empty id
          // of the card without a department becomes null, which is how the move functions are
          // told to take something out of its department.
          if (final && final !== propia) void alSoltar(final.dataset.departamento || null);
        },
      };
      arrastre = estado;
      // The listeners are on the window because the pointer leaves the tile as soon as the drag
      // begins.
      window.addEventListener('pointermove', mover);
      window.addEventListener('pointerup', soltar);
      window.addEventListener('pointercancel', cancelar);
      // If the window loses focus the release may not arrive here, so the drag is cancelled rather
      // than left stuck to the pointer.
      window.addEventListener('blur', cancelar);
    });
  }

  // Moves a person who has no desktop tile of their own; a null department takes them out of the
  // one they are in. The request, the new reading and the repaint run in that order inside the
  // gate, so a refusal leaves the map as it was.
  async function asignar(persona: Persona, departamentoId: string | null): Promise<void> {
    const lectura = actual;
    if (!lectura) return;
    await lectura.contexto.conPin(async () => {
      await API.invocar('ridaz.personMove', { asociadoId: persona.id, departamentoId });
      await releerEscritorios();
      await repintar();
    });
  }

  // Counterpart of `asignar` for desktops, without the gate. Errors are shown here, and the
  // repaint happens in both outcomes so that the map reflects what was actually stored.
  async function asignarEscritorio(escritorioId: string, departamentoId: string | null): Promise<void> {
    try {
      await API.invocar('ridaz.departmentAssignDesktop', { departamentoId, escritorioId });
      await releerEscritorios();
    } catch (e) {
      UI.error(mensajeDe(e));
    }
    await repintar();
  }

  // Takes its context from `actual` instead of a parameter, so the bar's button can call it with
  // no arguments. Before an organisation has been painted it does nothing.
  async function nuevoDepartamento(): Promise<void> {
    const lectura = actual;
    if (!lectura) return;
    await lectura.contexto.conPin(async () => {
      const pedido = await UI.pedirTexto(TEXTOS.nuevoDepartamento, { marcador: TEXTOS.marcadorDepartamento, maximo: LARGO_NOMBRE }, TEXTOS.textoDepartamento);
      const limpio = typeof pedido === 'string' ? pedido.trim() : '';
      if (!limpio) return;
      await API.invocar('ridaz.departmentCreate', { nombre: limpio });
      UI.exito(TEXTOS.departamentoCreado(limpio));
      await repintar();
    });
  }

  // ================================================================ layout

  /**
   * Places the circle, the computers and the cards of a painted map and draws
   * the lines between them. Cards keep their order; a row that would pass the
   * usable width wraps, but the computers' row never does (the canvas widens).
   */
  function colocar(mapa: HTMLElement): void {
    const lienzo = mapa.querySelector<HTMLElement>('.lienzo-organizacion');
    if (!lienzo) return;
    // The width at which rows wrap. In a window narrower than 720 pixels the map keeps that width
    // instead of squeezing the cards.
    const usable = Math.max(ANCHO_MINIMO, mapa.clientWidth);
    const circulo = lienzo.querySelector<HTMLElement>('.circulo-organizacion')!;
    const equipos = [...lienzo.querySelectorAll<HTMLElement>(':scope > .nodo-equipo')];
    const tarjetas = [...lienzo.querySelectorAll<HTMLElement>(':scope > .tarjeta-departamento')];
    // Every size is read before anything moves, so the browser lays out once.
    const altosEquipos = equipos.map((n) => n.offsetHeight);
    const medidas = tarjetas.map((t) => ({ ancho: t.offsetWidth, alto: t.offsetHeight }));

    const lineas: string[] = [];
    const linea = (x1: number, y1: number, x2: number, y2: number) => lineas.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`);
    const poner = (n: HTMLElement, x: number, y: number) => {
      n.style.left = `${x}px`;
      n.style.top = `${y}px`;
    };

    poner(circulo, IZQUIERDA, ARRIBA);
    // The circle's centre, 38 + 75 = 113 across and 6 + 75 = 81 down. The computers are centred on
    // this height, and the line down to the cards starts at this horizontal position.
    const centroX = IZQUIERDA + CIRCULO / 2;
    const centroY = ARRIBA + CIRCULO / 2;
    let derecha = IZQUIERDA + CIRCULO;
    let abajo = ARRIBA + CIRCULO;
    let masALaDerecha = 0;
    // Chains the computers to the right, each joined to the previous one by a line across the gap.
    // The circle ends at 188, so the first box starts at 232 and ends at 457, and the second
    // starts at 501. `abajo` follows the tallest, so the cards begin below it.
    equipos.forEach((n, i) => {
      const x = derecha + HUECO;
      const alto = altosEquipos[i]!;
      poner(n, x, centroY - alto / 2);
      linea(derecha, centroY, x, centroY);
      derecha = x + ANCHO_EQUIPO;
      masALaDerecha = Math.max(masALaDerecha, derecha);
      abajo = Math.max(abajo, centroY + alto / 2);
    });

    // When no computer reaches below the circle, `abajo` is 156, so the first row starts at 200
    // and its horizontal line is at 178.
    let filaArriba = abajo + HUECO;
    let x = IZQUIERDA;
    let masAlta = 0;
    // One horizontal line per row, with the furthest point it must reach. The first starts out
    // reaching the circle's centre, so the line coming down from the circle always meets it, even
    // with no cards.
    const buses: Array<{ y: number; hasta: number }> = [{ y: filaArriba - BUS, hasta: centroX }];
    tarjetas.forEach((t, i) => {
      const { ancho, alto } = medidas[i]!;
      // Wraps when the card would pass the right margin. At a usable width of 720, a second card
      // of 330 would start at 384 and end at 714, past 704, so it moves down. The first test keeps
      // a card that is too wide by itself in its row instead of leaving an empty row above it.
      if (x > IZQUIERDA && x + ancho > usable - SEPARA) {
        // The next row starts below the tallest card of the row just closed, so rows cannot
        // overlap whatever the order of heights.
        filaArriba += masAlta + HUECO;
        x = IZQUIERDA;
        masAlta = 0;
        buses.push({ y: filaArriba - BUS, hasta: ESPINA });
      }
      poner(t, x, filaArriba);
      const bus = buses[buses.length - 1]!;
      // Where the vertical line enters the card: its middle, but at most 70 from its left edge. A
      // card of 330 at 38 gets it at 38 + 70 = 108, because its middle would be 165 away.
      const conexion = x + Math.min(ancho / 2, CONEXION_MAXIMA);
      linea(conexion, bus.y, conexion, filaArriba);
      bus.hasta = Math.max(bus.hasta, conexion);
      masALaDerecha = Math.max(masALaDerecha, x + ancho);
      masAlta = Math.max(masAlta, alto);
      x += ancho + SEPARA;
    });
    // Drawn after the loop because each line's length is known only once its whole row has been
    // placed.
    for (const bus of buses) linea(ESPINA, bus.y, bus.hasta, bus.y);
    linea(centroX, ARRIBA + CIRCULO, centroX, buses[0]!.y);
    // Joins the first row's line to the last one's along the left margin. With a single row both
    // ends coincide and nothing is visible.
    linea(ESPINA, buses[0]!.y, ESPINA, buses[buses.length - 1]!.y);

    // Grows past the usable width when the row of computers or a wide card needs it, since neither
    // is wrapped to fit.
    const ancho = Math.max(usable, masALaDerecha + SEPARA);
    const alto = filaArriba + masAlta + PIE;
    lienzo.style.width = `${ancho}px`;
    lienzo.style.height = `${alto}px`;
    const capa = lienzo.querySelector<HTMLElement>('.lineas-organizacion')!;
    // The markup is built from computed numbers alone, with no names in it. Writing it replaces
    // earlier lines, so calling `colocar` again does not pile them up.
    capa.innerHTML = `<svg width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}" aria-hidden="true">${lineas.join('')}</svg>`;
    lienzo.classList.add('colocado');
  }

  // ================================================================ the people

  function pintarListaPersonas(organizacion: Registro, personas: Persona[], destino: HTMLElement): void {
    // Sorts a copy, so the array in the current reading keeps the order it was read in.
    const orden = [...personas].sort((a, b) => a.nombre.localeCompare(b.nombre));
    if (!orden.length) {
      destino.append(el('div.caja-vacia', null, [el('strong', { texto: PERSONAS.nadieTitulo }), el('p', { texto: PERSONAS.nadieTexto })]));
      return;
    }
    // Keeps each row beside its person so that filtering can hide and show existing rows.
    // Rebuilding them would lose the state of their selectors.
    const filas = orden.map((p) => ({ persona: p, fila: filaPersona(p, organizacion) }));
    const nadie = el('p.sin-coincidencias', { texto: PERSONAS.sinCoincidencias, hidden: true });
    if (orden.length > MAS_DE_PERSONAS_PARA_BUSCAR) {
      const buscar = el('input.buscar-personas', { type: 'search', placeholder: PERSONAS.buscar, 'aria-label': PERSONAS.buscarNombre }) as HTMLInputElement;
      // The empty value already means every department, so people without one need a value of
      // their own in the filter.
      const NINGUNO = '\u0000';
      const filtro = el('select.filtro-personas', { 'aria-label': PERSONAS.filtro }, [
        el('option', { value: '', texto: PERSONAS.todos }),
        el('option', { value: NINGUNO, texto: TEXTOS.sinDepartamento }),
        ...departamentosDe(organizacion).map((d) => el('option', { value: texto(d.id), texto: texto(d.nombre) })),
      ]) as HTMLSelectElement;
      // Both conditions must hold: the text appears in the name or the mail, ignoring case, and
      // the department matches. An empty search is contained in any text, so it filters nobody
      // out.
      const filtrar = () => {
        const buscado = buscar.value.trim().toLocaleLowerCase('es');
        let vistas = 0;
        for (const { persona, fila } of filas) {
          const coincide =
            `${persona.nombre} ${persona.correo}`.toLocaleLowerCase('es').includes(buscado) &&
            (filtro.value === '' || (filtro.value === NINGUNO ? !persona.departamentoId : persona.departamentoId === filtro.value));
          fila.hidden = !coincide;
          if (coincide) vistas++;
        }
        nadie.hidden = vistas > 0;
      };
      buscar.addEventListener('input', filtrar);
      filtro.addEventListener('change', filtrar);
      destino.append(el('div.filtros-personas', null, [buscar, filtro]));
    }
    destino.append(el('div.filas-personas', null, filas.map((f) => f.fila)), nadie);
  }

  function filaPersona(persona: Persona, organizacion: Registro): HTMLElement {
    const acceso = accesoDe(persona);
    // The order decides the label: a suspended person reads "Suspendida" even with a desktop. A
    // person without an access record is not taken as suspended.
    const [estado, tono] =
      acceso && acceso.activo === false
        ? [PERSONAS.suspendida, 'apagado']
        : persona.escritorio
          ? [PERSONAS.conEscritorio, 'listo']
          : persona.enOtroEquipo
            ? [PERSONAS.enOtroEquipo, 'listo']
            : [PERSONAS.preparando, 'esperando'];
    const departamentos = departamentosDe(organizacion);
    let selector: HTMLElement | null = null;
    if (departamentos.length) {
      const campo = el('select.departamento-persona', {
        'aria-label': PERSONAS.departamentoDe(persona.nombre),
        title: persona.enOtroEquipo ? TEXTOS.fijo : TEXTOS.departamento,
        disabled: persona.enOtroEquipo,
      }, [
        el('option', { value: '', texto: TEXTOS.sinDepartamento }),
        ...departamentos.map((d) => el('option', { value: texto(d.id), texto: texto(d.nombre) })),
      ]) as HTMLSelectElement;
      // A department that no longer exists has no option to select, so the field falls back to the
      // empty one.
      campo.value = persona.departamentoId && departamentos.some((d) => d.id === persona.departamentoId) ? persona.departamentoId : '';
      const antes = campo.value;
      campo.addEventListener('change', async () => {
        const elegido = campo.value || null;
        const nombre = texto(departamentos.find((d) => d.id === elegido)?.nombre);
        // Set right after the move is accepted, before the reading and the repaint. If one of
        // those failed, the selector would still keep the new department, which is by then the
        // stored one.
        let hecho = false;
        await actual?.contexto.conPin(async () => {
          await API.invocar('ridaz.personMove', { asociadoId: persona.id, departamentoId: elegido });
          hecho = true;
          await releerEscritorios();
          UI.exito(elegido ? PERSONAS.ahoraEn(persona.nombre, nombre) : PERSONAS.sinDepartamentoYa(persona.nombre));
          await repintar();
        });
        // A refused gate or move leaves the row showing where the person still is.
        if (!hecho) campo.value = antes;
      });
      selector = campo;
    }
    // Null when nothing has been painted, so a row built on its own comes out without a menu.
    const menu = actual?.contexto.botonMenu(TEXTOS.opciones(persona.nombre), () => opcionesPersona(persona, organizacion)) ?? null;
    return el('div.fila-persona', { datos: { persona: persona.id } }, [
      el('span.avatar-persona', { texto: inicial(persona.nombre), 'aria-hidden': 'true' }),
      el('div.textos-persona', null, [el('strong', { texto: persona.nombre }), el('small', { texto: persona.correo })]),
      el(`span.estado-persona.${tono}`, { texto: estado }),
      selector,
      menu,
    ]);
  }

  function opcionesPersona(persona: Persona, organizacion: Registro): Pagina.EntradaMenu[] {
    const lectura = actual;
    if (!lectura) return [];
    // Taken out of the context and called by itself below, so it must work without relying on
    // `this`.
    const { conPin } = lectura.contexto;
    const nombre = persona.nombre;
    // Wraps an action in the gate and repaints after it. An action that throws skips the repaint;
    // one that returns early, such as a declined question, still repaints.
    const item = (etiqueta: string, accion: () => Promise<void>): Pagina.OpcionMenu => ({
      etiqueta,
      accion: () =>
        conPin(async () => {
          await accion();
          await repintar();
        }),
    });
    const entradas: Pagina.EntradaMenu[] = [];
    // Someone whose desktop is on another computer already has one, so neither creating nor giving
    // a desktop is offered.
    if (!persona.escritorio && !persona.enOtroEquipo) {
      entradas.push(
        item(PERSONAS.crearEscritorio, async () => {
          await API.invocar('ridaz.organizationAssign', { asociadoId: persona.id, automatico: true });
          await releerEscritorios();
          UI.exito(PERSONAS.escritorioCreado(nombre));
        }),
      );
      // Ids assigned to any member. A desktop is offered only if nobody holds it, whether or not
      // it belongs to a department, which differs from the list in the department menu.
      const ocupados = new Set(asociadosDe(organizacion).map((a) => texto(a.escritorioId)).filter(Boolean));
      for (const e of lectura.escritorios.filter((d) => !ocupados.has(texto(d.id)))) {
        entradas.push(
          item(PERSONAS.darle(texto(e.name)), async () => {
            await API.invocar('ridaz.organizationAssign', { asociadoId: persona.id, escritorioId: texto(e.id) });
            await releerEscritorios();
            UI.exito(PERSONAS.esDe(texto(e.name), nombre));
          }),
        );
      }
    }
    const acceso = accesoDe(persona);
    if (acceso) {
      const accesoId = texto(acceso.id);
      entradas.push(
        '---',
        // Codes are read only once the gate has opened the session: before it the list gives none.
        {
          etiqueta: PERSONAS.copiarCodigo,
          // Calls the gate directly instead of through `item`, since copying changes nothing and
          // needs no repaint.
          accion: () =>
            conPin(async () => {
              const codigo = texto(registros(await API.invocar('usuarios.list')).find((u) => u.id === accesoId)?.codigo);
              try {
                // An empty code is sent to the same handler as a clipboard refusal, so both show
                // one message and nothing blank is copied.
                if (!codigo) throw new Error(PERSONAS.noCopiado);
                await navigator.clipboard.writeText(codigo);
                UI.exito(PERSONAS.copiado);
              } catch {
                UI.error(PERSONAS.noCopiado);
              }
            }),
        },
        item(PERSONAS.cambiarCodigo, async () => {
          // The new code is not shown or copied here; the entry for copying reads the list again,
          // so it picks up the current one.
          await API.invocar('usuarios.renewCode', { id: accesoId });
          UI.exito(PERSONAS.codigoCambiado);
        }),
        acceso.activo === false
          ? item(PERSONAS.reactivar, async () => {
              await API.invocar('usuarios.suspend', { id: accesoId, suspendido: false });
              UI.exito(PERSONAS.reactivado(nombre));
            })
          : item(PERSONAS.suspender, async () => {
              await API.invocar('usuarios.suspend', { id: accesoId, suspendido: true });
              UI.exito(PERSONAS.suspendido(nombre));
            }),
      );
    }
    entradas.push(
      '---',
      item(PERSONAS.sacar, async () => {
        // Asked inside the gate and before the request. Declining sends nothing, and the message
        // of success is reached only after the removal and the new reading.
        const si = await UI.preguntar(PERSONAS.preguntaSacar(nombre), PERSONAS.textoSacar, { peligro: true, confirmar: PERSONAS.confirmarSacar });
        if (si !== true) return;
        await API.invocar('ridaz.personRemove', { asociadoId: persona.id });
        await releerEscritorios();
        UI.exito(PERSONAS.sacado(nombre, texto(organizacion.nombre)));
      }),
    );
    return entradas;
  }

  // `nuevoDepartamento`, `asignar` and `opcionesPersona` work on the current painting, so callers
  // outside get no effect, or an empty menu, until an organisation has been painted. `colocar`
  // needs a map that is already in the document.
  L.ConsolaOrganizacion = { pintarOrganizacion, personasDe, colocar, nuevoDepartamento, asignar, pintarListaPersonas, filaPersona, opcionesPersona, anchoTarjeta };
  if (L.Consola) L.Consola.SECCIONES.organizacion = pintarOrganizacion;
})();
