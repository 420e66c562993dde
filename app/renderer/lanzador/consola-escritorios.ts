// The console's board of the owner's own desktops, the screen that creates the
// organisation, and the sheets the organisation screens open over the console:
// the invitation link, the list of active links, and "Carpetas y permisos".
// Every screen reads what it shows each time it is painted; a sheet that
// closes asks the console behind it to paint itself again, since what the
// sheet changed is shown there. Publishes `Lumeko.ConsolaEscritorios`.

(() => {
  const L = (globalThis.Lumeko ??= {});
  // These are read once, as the script loads, and the destructuring below and on `L.Consola`
  // throws if either is absent. `Lumeko.API`, `Lumeko.UI` and `Lumeko.Consola` must therefore be
  // published before this script runs; `Lumeko.Lanzador` is looked up later, at each use.
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;
  type Lanzador = NonNullable<Pagina.Espacio['Lanzador']>;

  const { registro, registros, texto, mensajeDe } = L.Consola!;

  // ================================================================ texts

  const TABLERO = {
    sobretitulo: 'Lumeko Ridaz',
    titulo: 'Mis escritorios',
    ninguno: 'Crea tu primer espacio de trabajo.',
    carpetaDeTrabajo: 'Carpeta de trabajo',
    noEncontrada: 'Carpeta no encontrada',
    abrirEscritorio: 'Abrir escritorio',
    noDisponible: 'No disponible',
    abrir: 'Abrir',
    renombrar: 'Renombrar',
    sacar: 'Sacar del departamento',
    eliminar: 'Eliminar',
    nuevo: 'Nuevo',
    nuevoTexto: 'Crea un escritorio en una carpeta de este equipo.',
    crear: 'Crear escritorio',
  };
  // The count picks the wording: 0 gives the invitation to create a first one, 1 the singular, and
  // 4 gives "4 espacios de trabajo disponibles en este equipo."
  const disponibles = (n: number) =>
    n === 0 ? TABLERO.ninguno : n === 1 ? '1 espacio de trabajo disponible en este equipo.' : `${n} espacios de trabajo disponibles en este equipo.`;
  const opcionesDe = (nombre: string) => `Opciones de ${nombre}`;
  const moverA = (departamento: string) => `Mover a ${departamento}`;
  const movido = (nombre: string, departamento: string) => `«${nombre}» está ahora en ${departamento}`;

  const CREAR = {
    sobretitulo: 'Organización',
    titulo: 'Crea tu organización',
    texto:
      'Es tu empresa o tu escuela. Con ella puedes invitar a la gente con un enlace, ordenarla por departamentos y compartir carpetas con cada uno. Vale para todos los equipos de tu cuenta.',
    marcador: 'Nombre de tu empresa o escuela',
    boton: 'Crear organización',
    sinNombre: 'Escribe el nombre de la organización.',
    creada: 'Organización creada',
  };
  // Set as the field's `maxLength`, so the browser stops typing at 80 characters; the submit
  // handler checks only that the trimmed name isn't empty.
  const LARGO_NOMBRE = 80;

  const HOJAS = {
    cerrar: 'Cerrar',
    invitar: 'Invitar personas',
    invitarTexto: 'Crea un enlace y mándalo al chat de tu empresa. Quien lo toque se une desde su teléfono, y su escritorio se crea solo.',
    aQuien: 'A quién',
    aQuienTitulo: 'A quién va el enlace',
    valido: 'Válido durante',
    validoTitulo: 'Cuánto vale el enlace',
    crearEnlace: 'Crear enlace',
    enlaces: 'Enlaces de invitación',
    sinEnlaces: 'No hay enlaces activos.',
    anular: 'Anular',
    anulado: 'Enlace anulado: ya no sirve para unirse',
    carpetas: 'Carpetas y permisos',
    telefono: 'Abrir los archivos desde el teléfono',
  };
  const toda = (organizacion: string) => `Toda ${organizacion}`;
  // Days and label. The number travels through the select as a string and is turned back with
  // `Number` when the link is requested.
  const DURACIONES: ReadonlyArray<readonly [number, string]> = [
    [1, '1 día'],
    [7, '7 días'],
    [30, '30 días'],
  ];
  // Must be one of the values in `DURACIONES` to be preselected in the sheet. It also stands in on
  // the invitation card when the reply carries no usable number of days.
  const DURACION_INICIAL = 7;
  const unidos = (n: number, caduca: string) => (n === 1 ? `1 persona se unió · caduca ${caduca}` : `${n} personas se unieron · caduca ${caduca}`);
  const telefonoDetalle = (organizacion: string) =>
    `Quien sea de ${organizacion} entra con su cuenta en su escritorio desde la app. Apagado, le queda solo la credencial.`;

  const CAJA = {
    aLaOrganizacion: 'Enlace para unirse a la organización',
    copiar: 'Copiar enlace',
    copiado: 'Enlace copiado: pégalo en el chat del grupo',
    noCopiado: 'No se pudo copiar: selecciónalo y cópialo a mano.',
    enlace: 'Enlace de invitación',
  };
  const alDepartamento = (departamento: string) => `Enlace para unirse al departamento ${departamento}`;
  const vale = (dias: number) =>
    `Mándalo al grupo de tu empresa. Quien lo toque abre la app Lumeko, crea su cuenta si no la tiene y se une, con su escritorio listo. Vale ${dias} ${dias === 1 ? 'día' : 'días'} para todas las personas.`;

  // ================================================================ reads

  interface Departamento {
    /**
     * Never empty here: `departamentosDe` drops entries without an id, because the empty string
     * means "the whole organisation" in the invitation sheet.
     */
    id: string;
    nombre: string;
  }

  const creada = (org: Registro) => org.creada === true;
  // An organisation that isn't created yields an empty list even if the record carries
  // departments, so callers can map over the result without checking. With no departments the
  // board offers no moves and the invitation sheet offers only the whole organisation.
  const departamentosDe = (org: Registro): Departamento[] =>
    creada(org) ? registros(org.departamentos).map((d) => ({ id: texto(d.id), nombre: texto(d.nombre) })).filter((d) => d.id) : [];
  const nombreOrganizacion = (org: Registro) => texto(org.nombre);

  // Looked up at each call rather than at load, so the side panel may publish itself after this
  // script. If it is still absent the caller gets an error with a readable message instead of a
  // failure on undefined.
  function lanzador(): Lanzador {
    const l = L.Lanzador;
    if (!l) throw new Error('El panel lateral no está listo.');
    return l;
  }

  // ================================================================ the board

  async function pintarEscritorios(c: Contexto): Promise<void> {
    // A failed read of the organisation is taken as none: the desktops still show, without moves.
    const [org, lista] = await Promise.all([API.intentar('ridaz.organization', {}, { creada: false }), API.intentar('desktops.list', {}, [])]);
    // From here on the reply is handled as a plain record, and its fields are narrowed one by one
    // by the readers above.
    const organizacion = registro(org);
    const departamentos = departamentosDe(organizacion);
    // Ids of desktops that belong to members, kept in the console's memory by other code. They are
    // left out below so that the board shows only the owner's own; an entry without an id is left
    // out too, since every action on a card needs one.
    const deMiembros = c.memoria.escritoriosDeLaOrganizacion;
    const propios = registros(lista).filter((d) => texto(d.id) && !deMiembros.has(texto(d.id)));
    // Only an explicit `false` counts as unavailable; a desktop with no such field counts as
    // available. With three own desktops and one marked `false`, the heading says 2 while the
    // board still shows three cards.
    const cuantos = propios.filter((d) => d.available !== false).length;
    const rejilla = el('div.tablero-escritorios');
    for (const d of propios) rejilla.append(tarjeta(c, d, departamentos));
    // The creation card is appended after the loop, so it stays last, and it is there even when
    // the list is empty or could not be read.
    rejilla.append(
      el('div.tarjeta-tablero.tarjeta-nueva', null, [
        el('button.cuerpo-tarjeta', { type: 'button', onclick: () => void crearEscritorio(c) }, [
          el('span.icono-tablero', { icono: 'mas', tamanoIcono: 28 }),
          el('strong.nombre-tablero', { texto: TABLERO.nuevo }),
          el('span.detalle-tablero', { texto: TABLERO.nuevoTexto }),
          el('span.llamada-tablero', { texto: TABLERO.crear }),
        ]),
      ]),
    );
    // Appended in one go, after both reads have ended, so the area never shows a heading without
    // its cards. Nothing here empties the area: that is left to whoever calls the painter.
    c.area.append(c.cabeceraVista(TABLERO.sobretitulo, TABLERO.titulo, disponibles(cuantos)), rejilla);
  }

  function tarjeta(c: Contexto, d: Registro, departamentos: Departamento[]): HTMLElement {
    const id = texto(d.id);
    const nombre = texto(d.name);
    const disponible = d.available !== false;
    const carpeta = texto(d.rootDir);
    // Null both when the desktop has no department and when its department isn't in the list. In
    // the second case the card shows no department and its menu has no entry to take it out.
    const suyo = departamentos.find((x) => x.id === texto(d.departamentoId)) ?? null;
    // A missing folder outranks everything else. Otherwise a desktop in "Ventas" with folder
    // "/datos" reads "Ventas · /datos", one with no folder reads "Ventas · Carpeta de trabajo",
    // and one outside any department shows just the folder part.
    const detalle = !disponible ? TABLERO.noEncontrada : suyo ? `${suyo.nombre} · ${carpeta || TABLERO.carpetaDeTrabajo}` : carpeta || TABLERO.carpetaDeTrabajo;
    const abrir = () => lanzador().abrirEscritorio(d as unknown as Pagina.DescripcionEscritorio);
    // One entry for each department except the present one, plus the way out when there is one.
    // The comparison is by object identity, which works because `suyo` was found in this same
    // array. `filter(Boolean)` removes the null left when there is no department.
    const movimientos: Pagina.EntradaMenu[] = [
      ...departamentos.filter((x) => x !== suyo).map((x) => ({ etiqueta: moverA(x.nombre), icono: 'carpeta', accion: () => void mover(c, id, nombre, x) })),
      suyo ? { etiqueta: TABLERO.sacar, icono: 'carpeta', accion: () => void mover(c, id, nombre, null) } : null,
    ].filter(Boolean);
    // The separator before the moves is added only when there are moves; without that condition
    // two separators would stand together between renaming and deleting.
    const menu: Pagina.EntradaMenu[] = [
      { etiqueta: TABLERO.abrir, icono: 'escritorio', accion: abrir },
      { etiqueta: TABLERO.renombrar, icono: 'renombrar', accion: () => void renombrarEscritorio(c, d) },
      ...(movimientos.length ? ['---' as const, ...movimientos] : []),
      '---',
      { etiqueta: TABLERO.eliminar, icono: 'papelera', accion: () => void lanzador().quitar(d as unknown as Pagina.DescripcionEscritorio) },
    ];
    // The card's press and its menu are two controls side by side: a control may not sit inside another.
    return el(`div.tarjeta-tablero${disponible ? '' : '.tarjeta-perdida'}`, { datos: { id } }, [
      el(
        'button.cuerpo-tarjeta',
        { type: 'button', tabindex: disponible ? null : '-1', 'aria-disabled': disponible ? null : 'true', onclick: abrir },
        [
          el('span.icono-tablero', { icono: 'escritorio', tamanoIcono: 28 }),
          el('strong.nombre-tablero', { texto: nombre }),
          el('span.detalle-tablero', null, el('bdi', { texto: detalle })),
          el('span.llamada-tablero', { texto: disponible ? TABLERO.abrirEscritorio : TABLERO.noDisponible }),
        ],
      ),
      c.botonMenu(opcionesDe(nombre), menu),
    ]);
  }

  // A null department takes the desktop out of the one it is in. Only a move into a department is
  // announced with a notice; taking it out is seen just in the repainted board. The repaint is
  // inside the `try`, so its failure is shown as well.
  async function mover(c: Contexto, escritorioId: string, nombre: string, departamento: Departamento | null): Promise<void> {
    try {
      await API.invocar('ridaz.departmentAssignDesktop', { departamentoId: departamento?.id ?? null, escritorioId });
      if (departamento) UI.exito(movido(nombre, departamento.nombre));
      await c.pintarContenido();
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  async function crearEscritorio(c: Contexto): Promise<void> {
    // The panel's own creation flow runs to its end first; repainting earlier would read the list
    // without the new desktop. If it rejects, there is no repaint.
    await lanzador().crear();
    await c.pintarContenido();
  }

  async function renombrarEscritorio(c: Contexto, d: Registro): Promise<void> {
    // Same order as in `crearEscritorio`: the board reads the names afresh, so it must wait until
    // the renaming has ended.
    await lanzador().renombrar(d as unknown as Pagina.DescripcionEscritorio);
    await c.pintarContenido();
  }

  // ================================================================ creating the organisation

  async function pintarCrearOrganizacion(c: Contexto): Promise<void> {
    const campo = el('input.campo.campo-organizacion', { type: 'text', placeholder: CREAR.marcador, maxLength: LARGO_NOMBRE, 'aria-label': CREAR.marcador }) as HTMLInputElement;
    const formulario = el('form.crear-organizacion', null, [campo, el('button.boton.sugerido', { type: 'submit', texto: CREAR.boton })]) as HTMLFormElement;
    // Enter is taken from the key itself rather than from the form's implicit submission, whatever sent the key.
    campo.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the composed characters. Submitting
      // then would send a half-written name.
      if (e.key !== 'Enter' || e.isComposing) return;
      // Cancels the browser's own submission on Enter, which would otherwise fire `submit` a
      // second time and run the creation twice.
      e.preventDefault();
      // `requestSubmit` fires the `submit` event, so Enter and the button share the handler below;
      // `submit()` would skip that handler and navigate.
      formulario.requestSubmit();
    });
    formulario.addEventListener('submit', (e) => {
      // Without this the browser would send the form itself and leave the page.
      e.preventDefault();
      // The gate comes first: a locked console asks for the PIN before it looks at the name.
      void c.conPin(async () => {
        // Read after the gate has opened, so it is the text in the field at that moment. A name
        // made only of spaces trims to nothing and gets the error instead of a request.
        const nombre = campo.value.trim();
        if (!nombre) {
          UI.error(CREAR.sinNombre);
          return;
        }
        await API.invocar('ridaz.organizationCreate', { nombre });
        UI.exito(CREAR.creada);
        // Runs only once the creation has succeeded; on a failure the form stays with the typed
        // name in it.
        await c.pintarContenido();
      });
    });
    c.area.append(c.cabeceraVista(CREAR.sobretitulo, CREAR.titulo, CREAR.texto), formulario);
  }

  // ================================================================ sheets

  /**
   * A modal sheet over the console. It closes with "×", Escape or a press on
   * the veil, takes its key listener with it, and paints the console again.
   */
  function abrirHoja(c: Contexto, titulo: string, clase: string): { hoja: HTMLElement; cuerpo: HTMLElement; cerrar: () => void } {
    const cuerpo = el('div.cuerpo-hoja');
    // The button can refer to `cerrar` before its declaration because function declarations are
    // hoisted; it runs only on a press, when `cerrada` has been initialised.
    const hoja = el(`section.hoja-consola.${clase}`, { role: 'dialog', 'aria-modal': 'true', 'aria-label': titulo }, [
      el('button.cerrar-hoja', { type: 'button', title: HOJAS.cerrar, 'aria-label': HOJAS.cerrar, texto: '×', onclick: () => cerrar() }),
      el('h2.titulo-hoja', { texto: titulo }),
      cuerpo,
    ]);
    const velo = el('div.velo-hoja', null, hoja);
    // Presses inside the sheet bubble up to the veil too. Comparing the target lets only a press
    // on the veil itself close it.
    velo.addEventListener('click', (e) => {
      if (e.target === velo) cerrar();
    });
    const alPulsar = (e: KeyboardEvent) => {
      // A dialog over the sheet (the PIN request) takes its own Escape.
      if (e.key !== 'Escape' || document.querySelector('.velo-modal')) return;
      // Each open sheet has its own listener on the document, so one Escape reaches them all. With
      // sheet B opened over A, A's listener runs first, sees that B is the last veil and does
      // nothing; then B closes. One press closes one sheet.
      if (velo.parentNode && velo === ultimaHoja()) cerrar();
    };
    // Makes `cerrar` harmless to call twice: the listener is removed and the console repainted
    // only the first time.
    let cerrada = false;
    function cerrar(): void {
      if (cerrada) return;
      cerrada = true;
      document.removeEventListener('keydown', alPulsar);
      velo.remove();
      void c.pintarContenido();
    }
    document.addEventListener('keydown', alPulsar);
    // Inside the wide view when the page has it, otherwise straight in the body.
    (document.getElementById('vista-amplia') ?? document.body).append(velo);
    // A `section` can't take focus by itself. With -1 a script can focus it without adding a stop
    // for the Tab key, and the keyboard then starts from the sheet instead of the console behind.
    hoja.tabIndex = -1;
    hoja.focus();
    return { hoja, cuerpo, cerrar };
  }
  // The last in document order, which is the latest opened because each veil is appended at the
  // end; undefined when none is open.
  const ultimaHoja = () => [...document.querySelectorAll('.velo-hoja')].pop();

  // The filler may be synchronous or return a promise; `await` takes both. The promise ends when
  // the sheet is filled, not when it is closed.
  async function abrirHojaGrande(c: Contexto, titulo: string, llenar: (cuerpo: HTMLElement) => unknown): Promise<void> {
    const { cuerpo } = abrirHoja(c, titulo, 'hoja-grande');
    try {
      await llenar(cuerpo);
    } catch (e) {
      // The sheet stays open, and the message goes below whatever the filler had already added
      // before it failed.
      cuerpo.append(el('p.error-consola', { texto: mensajeDe(e) }));
    }
  }

  function abrirInvitar(c: Contexto, organizacion: Registro, departamentoId: string | null = null): void {
    const departamentos = departamentosDe(organizacion);
    const { cuerpo } = abrirHoja(c, HOJAS.invitar, 'hoja-invitar');
    // Builds one labelled select and returns it beside its row, because the select is read later,
    // when the link is requested. The `label` wraps the select, so pressing the caption focuses
    // it.
    const eleccion = (etiqueta: string, titulo: string, opciones: Array<readonly [string, string]>, actual: string) => {
      const lista = el('select.campo', { title: titulo }, opciones.map(([valor, nombre]) => el('option', { value: valor, texto: nombre, selected: valor === actual }))) as HTMLSelectElement;
      return { lista, fila: el('label.eleccion-hoja', null, [el('span.etiqueta-campo', { texto: etiqueta }), lista]) };
    };
    // A department that is no longer in the list falls back to the empty value, the whole
    // organisation, so the select always has a matching option.
    const preset = departamentos.some((d) => d.id === departamentoId) ? departamentoId! : '';
    // The empty value stands for the whole organisation and becomes null in the request; a
    // department's option carries its id.
    const quien = eleccion(HOJAS.aQuien, HOJAS.aQuienTitulo, [['', toda(nombreOrganizacion(organizacion))], ...departamentos.map((d) => [d.id, d.nombre] as const)], preset);
    const dias = eleccion(HOJAS.valido, HOJAS.validoTitulo, DURACIONES.map(([n, nombre]) => [String(n), nombre] as const), String(DURACION_INICIAL));
    const crear = el('button.boton.sugerido', {
      type: 'button',
      texto: HOJAS.crearEnlace,
      onclick: () =>
        void c.conPin(async () => {
          // The choices stay as they were when the gate or the request fails.
          const r = registro(
            await API.invocar('ridaz.organizationInvite', { departamentoId: quien.lista.value || null, dias: Number(dias.lista.value) }),
          );
          // The name is looked up from the department in the reply, not from the select, so the
          // card describes the link that was really made.
          const dep = departamentos.find((d) => d.id === texto(r.departamentoId));
          // The form is replaced only after a successful reply. The reply is spread first so that
          // the looked-up name, or null for the whole organisation, wins over a field of the same
          // name.
          vaciar(cuerpo).append(cajaDeInvitacion({ ...r, departamento: dep?.nombre ?? null }));
        }),
    });
    cuerpo.append(el('p.texto-hoja', { texto: HOJAS.invitarTexto }), quien.fila, dias.fila, el('div.botones-hoja', null, crear));
  }

  /** The card of a new invitation: its QR, what it joins, the link and a way to copy it. */
  function cajaDeInvitacion(invitacion: Registro): HTMLElement {
    const url = texto(invitacion.url);
    const departamento = texto(invitacion.departamento);
    // An absent, zero or non-numeric value falls back to 7, so the sentence never reads "Vale NaN
    // días".
    const dias = Number(invitacion.dias) || DURACION_INICIAL;
    const campo = el('input.campo.enlace-invitacion', { type: 'text', readOnly: true, value: url, 'aria-label': CAJA.enlace }) as HTMLInputElement;
    // One press selects the whole link, which is what the person needs when the clipboard is
    // refused and the notice asks to copy by hand.
    campo.addEventListener('click', () => campo.select());
    const copiar = async () => {
      try {
        // The browser may refuse clipboard access, and the promise then rejects; the success
        // notice comes after the `await` so that it is shown only for a real copy.
        await navigator.clipboard.writeText(url);
        UI.exito(CAJA.copiado);
      } catch {
        UI.error(CAJA.noCopiado);
      }
    };
    // Without QR data the card is built with its texts and link alone.
    const qr = invitacion.qr ? UI.dibujoQr(invitacion.qr) : null;
    return el('div.caja-invitacion', null, [
      qr ? el('div.marco-qr', { html: qr }) : null,
      el('div.textos-invitacion', null, [
        el('h3.titulo-invitacion', { texto: departamento ? alDepartamento(departamento) : CAJA.aLaOrganizacion }),
        el('p.texto-invitacion', { texto: vale(dias) }),
        campo,
        el('button.boton', { type: 'button', texto: CAJA.copiar, onclick: () => void copiar() }),
      ]),
    ]);
  }

  function filaInvitacion(c: Contexto, invitacion: Registro, organizacion: Registro): HTMLElement {
    // With no department name the row is titled for the whole organisation. A missing use count
    // reads as 0, which takes the plural: "0 personas se unieron".
    const fila = el('div.fila-invitacion', { datos: { id: texto(invitacion.id) } }, [
      el('div.textos-fila', null, [
        el('strong.nombre-invitacion', { texto: texto(invitacion.departamento) || toda(nombreOrganizacion(organizacion)) }),
        el('small.uso-invitacion', { texto: unidos(Number(invitacion.usos) || 0, UI.fechaLegible(invitacion.expira)) }),
      ]),
      el('button.boton', {
        type: 'button',
        texto: HOJAS.anular,
        onclick: () =>
          void c.conPin(async () => {
            // The cancellation must succeed before the row goes; if the gate or the request fails,
            // the row stays and the link can be cancelled again.
            await API.invocar('ridaz.organizationInviteCancel', { id: invitacion.id });
            UI.exito(HOJAS.anulado);
            // The link no longer serves: it leaves the list of active ones as well.
            fila.remove();
            await c.pintarContenido();
          }),
      }),
    ]);
    return fila;
  }

  function abrirEnlaces(c: Contexto, organizacion: Registro): Promise<void> {
    return abrirHojaGrande(c, HOJAS.enlaces, (cuerpo) => {
      // The list comes from the organisation record handed in, not from a new read, and only links
      // marked exactly `true` are shown.
      const activas = registros(organizacion.invitaciones).filter((i) => i.activa === true);
      if (!activas.length) cuerpo.append(el('p.texto-hoja', { texto: HOJAS.sinEnlaces }));
      for (const i of activas) cuerpo.append(filaInvitacion(c, i, organizacion));
    });
  }

  function abrirCarpetasYPermisos(c: Contexto, organizacion: Registro): Promise<void> {
    return abrirHojaGrande(c, HOJAS.carpetas, async (cuerpo) => {
      // Only an explicit `false` means off, so an organisation without the setting shows the
      // switch on. The variable then holds the last state the program accepted.
      let encendido = organizacion.accesoTelefono !== false;
      const interruptor = el('button.interruptor-consola', { type: 'button', role: 'switch', 'aria-label': HOJAS.telefono, 'aria-checked': String(encendido) }, el('span.perilla')) as HTMLButtonElement;
      interruptor.addEventListener('click', () => {
        // Blocks further presses while the PIN or the request is pending, since a second one would
        // send the same value again; it is enabled once more whichever way the attempt ends.
        interruptor.disabled = true;
        void c
          .conPin(async () => {
            await API.invocar('ridaz.organizationPolicy', { accesoTelefono: !encendido });
            // Changed only after the policy call has succeeded, so a failed or cancelled attempt
            // leaves the switch showing the former state.
            encendido = !encendido;
            interruptor.setAttribute('aria-checked', String(encendido));
          })
          .finally(() => (interruptor.disabled = false));
      });
      // Both containers are placed in the sheet before they are filled, which fixes their order
      // and lets the switch show while the embedded settings load.
      const compartidas = el('div.seccion-hoja');
      const personas = el('div.seccion-hoja');
      cuerpo.append(
        el('div.fila-preferencia', null, [
          el('div.textos-preferencia', null, [
            el('strong.titulo-preferencia', { texto: HOJAS.telefono }),
            el('p.detalle-preferencia', { texto: telefonoDetalle(nombreOrganizacion(organizacion)) }),
          ]),
          interruptor,
        ]),
        compartidas,
        personas,
      );
      // The two embeds run one after the other. If this one rejects, the second isn't started, and
      // `abrirHojaGrande` shows the error under what is already there.
      await c.incrustarAjustes('compartidas', {}, compartidas);
      await c.incrustarAjustes('personas', { sinOrganizacion: true }, personas);
    });
  }

  L.ConsolaEscritorios = {
    pintarEscritorios,
    pintarCrearOrganizacion,
    abrirInvitar,
    filaInvitacion,
    abrirEnlaces,
    abrirHojaGrande,
    abrirCarpetasYPermisos,
    cajaDeInvitacion,
  };
  // Registers the board under the key by which the console looks up its sections; the other
  // functions are reached through the published object.
  if (L.Consola) L.Consola.SECCIONES.escritorios = pintarEscritorios;
})();
