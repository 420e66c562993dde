// The sign-in screen of a shared station. It decides nothing about what
// opens: each way in is a named operation of the main process, which opens
// the desktop and hides this window; the page only shows the ways the state
// allows and the failures. Every full drawing asks the relay for a fresh QR,
// so changes made in administrator mode redraw only when something shown
// differs: opening and closing administrator mode must cost no QR requests.

(() => {
  const L = (globalThis.Lumeko ??= {});
  // The assertions hold back only the type checker. Whatever fills `L.API` and `L.UI` must have
  // run before this script: with `UI` undefined, the destructuring below throws and nothing on the
  // page is drawn.
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;
  // Flags that take parts of the card away. An absent flag counts as shown, since `dibujar`
  // compares each one with `false`; an empty object therefore hides nothing.
  interface Vista {
    tarjeta?: boolean;
    qr?: boolean;
    cuenta?: boolean;
    vales?: boolean;
    personal?: boolean;
  }
  // The reply of `entrada.estado`, cast and not checked field by field. That is why text fields go
  // through `texto` before being shown, and why several flags are compared strictly with `true` or
  // `false`.
  interface EstadoEntrada {
    equipo?: string;
    servidor?: string | null;
    invitado?: boolean;
    codigo?: boolean;
    cuenta?: boolean;
    publico?: boolean;
    adminConfigurado?: boolean;
    fondo?: string | null;
    personal?: boolean;
    vales?: boolean;
    tipo?: string | null;
    local?: string | null;
    /**
     * Takes precedence over everything about accounts, forms and `vista`: `dibujar` handles it
     * first and returns.
     */
    bloqueo?: boolean;
    /**
     * Adds a QR to the lock look, and also selects which help line `pedirQr` writes under the
     * code.
     */
    qrPuesto?: boolean;
    vista?: Vista | null;
  }
  // What the main process grants for a staff PIN. Each of the four flags turns into one button in
  // `flujoPersonal`; with none set, the flow ends in a message.
  interface AccionesPersonal {
    quien?: string;
    tiempo?: boolean;
    invitado?: boolean;
    habilitar?: boolean;
    administrar?: boolean;
  }

  // ================================================================ texts

  const TEXTOS = {
    esquina: 'Administrar este equipo',
    puestoOficina: 'Puesto de la oficina · ',
    bloqueoTitulo: 'Usa esta computadora',
    bloqueoTexto:
      'Escanea el código con la app Lumeko. Tus archivos del teléfono aparecerán en el escritorio, y al salir lo que hagas vuelve a tu teléfono y aquí se borra todo.',
    noListo: 'Este equipo todavía no está listo',
    noListoWindows: 'Quien lo administra tiene que iniciar sesión en Lumeko desde la sesión normal del equipo y pulsar «Actualizar el puesto» en Ajustes.',
    noListoOtro: 'Quien lo administra tiene que iniciar sesión en Lumeko. Pulsa el candado de la esquina.',
    ciberTitulo: 'Hola. Elige cómo pagar tu tiempo',
    ciberAppCuenta: 'Con tu cuenta del local en la app',
    ciberApp: 'Con la app Lumeko',
    ciberCuenta: 'Con tu cuenta del local',
    ciberVale: 'con un vale del mostrador',
    ciberNada: 'Pide tu tiempo en el mostrador.',
    escuelaTitulo: 'Hola. Entra con tu código de alumno',
    escuelaTexto: 'O escanea el QR con la app de Lumeko.',
    oficinaTitulo: 'Hola. Entra para empezar tu jornada',
    oficinaTexto: 'Tu escritorio y tus carpetas te esperan en cualquier puesto.',
    otroTitulo: 'Hola. Entra para empezar',
    separador: 'o',
    codigoEtiqueta: 'Con tu código personal',
    codigoMarcador: 'Tu código, como ABCD-2345',
    entrar: 'Entrar',
    alumnoEtiqueta: 'Alumnos',
    alumnoMarcador: 'Tu código de alumno, como ABCD-2345',
    clienteEtiqueta: 'Con tu cuenta del local',
    usuario: 'Usuario',
    pin: 'PIN',
    valeEtiqueta: 'Con un vale de tiempo',
    valeMarcador: '060-ABCDE-FGHJKL',
    valeBoton: 'Usar el vale',
    invitado: 'Entrar como invitado',
    desbloquear: 'Desbloquear (personal)',
    preparando: 'Preparando el código…',
    reintentar: 'Reintentar',
    escanealo: 'Escanéalo con la app Lumeko',
    perfilPuesto: 'Perfil → Escanear. Esta computadora se abrirá para ti.',
    perfilEscritorio: 'Perfil → Escanear. Se abrirá aquí tu escritorio.',
    compruebaCodigo: 'Comprueba que tu teléfono enseña ',
    qrEtiqueta: 'Código QR para entrar con la app Lumeko',
    rechazada: 'No se pudo abrir ese escritorio aquí.',
    abriendo: 'Abriendo tu escritorio…',
    reservadoAhora: 'Reservado ahora para ',
    reservadoHoy: 'Reservado hoy para ',
    personalTitulo: 'Desbloquear esta computadora',
    personalTexto: 'Escribe tu PIN del personal.',
    cancelar: 'Cancelar',
    seguir: 'Seguir',
    hola: 'Hola, ',
    queHacer: '¿Qué quieres hacer?',
    abrirTiempo: 'Abrir tiempo',
    quitarBloqueo: 'Quitar el bloqueo',
    administrar: 'Administrar',
    nadaQueDesbloquear: 'Ahora mismo no hay nada que desbloquear en esta computadora.',
    tiempoTexto: 'Se cobra en el mostrador. En «Libre», al cerrar queda apuntado el tiempo usado.',
    adminTitulo: 'Administrar este equipo',
    adminTexto: 'Escribe el PIN de administrador.',
  };

  const DURACION_INFO_MS = 3000;
  const RELOJ_MS = 15_000;
  const RESERVA_MS = 60_000;
  const REINTENTO_QR_MS = 30_000;
  // Floor for the renewal delay, so that a very short or negative lifetime cannot turn renewal
  // into a rapid loop of requests.
  const RENOVACION_MINIMA_MS = 30_000;
  // How long before expiry a new QR is asked for, so the replacement normally arrives while the
  // shown one still works.
  const ANTELACION_RENOVACION_MS = 20_000;
  const VIDA_QR_POR_DEFECTO_MS = 300_000;
  /** Only a picture the main process encoded is shown as the wallpaper. */
  const FONDO_VALIDO = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

  // ================================================================ page

  const tarjeta = document.getElementById('tarjeta')!;
  const etiqueta = document.getElementById('etiqueta-puesto')!;
  const esquina = document.getElementById('esquina') as HTMLButtonElement;
  const relojEl = document.getElementById('reloj')!;
  const fechaEl = document.getElementById('fecha')!;
  const logo = document.getElementById('logo')!;
  const fondo = document.getElementById('fondo')!;

  /** The state of the last full drawing; none before the first reply. */
  let ultimo: EstadoEntrada | null = null;
  /** How the last drawing ended: the card, the lock look or the no-card look. */
  let aspecto: 'tarjeta' | 'bloqueo' | 'sin-tarjeta' | null = null;
  // The one pending QR timer, shared by renewal after a success and retry after a failure.
  // `programarQr` clears it before setting another, so two never run side by side.
  let renovacion: ReturnType<typeof setTimeout> | null = null;
  /** A drawing started later wins over one still waiting for its state. */
  let generacion = 0;

  // Turns anything that is not a string into an empty one, so a missing field never appears on
  // screen as "undefined" or "null".
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

  /** The fields the page shows, as one list: a change among them is worth a redraw. */
  const huellaVisible = (e: EstadoEntrada | null): string =>
    JSON.stringify(e ? [e.invitado, e.codigo, e.fondo, e.servidor, e.adminConfigurado, e.personal, e.vales, e.bloqueo, e.qrPuesto, e.vista ?? null] : null);

  // The pattern admits no quotes or brackets, so a value that passes cannot break out of the
  // `url("…")` it is placed in. Anything else, null included, removes the wallpaper and its class.
  function ponerFondo(datos: unknown): void {
    const valido = typeof datos === 'string' && FONDO_VALIDO.test(datos);
    document.body.classList.toggle('con-fondo', valido);
    fondo.style.backgroundImage = valido ? `url("${datos}")` : '';
  }

  // Leaving out `tenue` also removes the dim style, so a plain call undoes what an earlier lock
  // look set.
  function mostrarEsquina(visible: boolean, tenue = false): void {
    esquina.hidden = !visible;
    esquina.classList.toggle('tenue', tenue);
  }

  // Takes one look more than the `aspecto` variable holds. With `bloqueo-qr` the card stays
  // visible for its QR, while `aspecto` is still `bloqueo`, so the corner button and the
  // reservation line behave as on any locked station.
  function ponerAspecto(nuevo: 'tarjeta' | 'bloqueo' | 'bloqueo-qr' | 'sin-tarjeta'): void {
    document.body.dataset.aspecto = nuevo;
    tarjeta.hidden = nuevo === 'bloqueo' || nuevo === 'sin-tarjeta';
  }

  function quitarReserva(): void {
    for (const n of Array.from(document.querySelectorAll('.linea-reserva'))) n.remove();
  }

  // ================================================================ full drawing

  async function dibujar(): Promise<void> {
    // Two drawings may overlap. If this one took 4 and another then took 5, the reply to 4 finds 5
    // and leaves without touching the card. The check must come before the first change to the
    // page.
    const yo = ++generacion;
    const e = (await API.intentar('entrada.estado', {}, null)) as EstadoEntrada | null;
    if (yo !== generacion) return;
    cancelarRenovacion();
    // Emptied after the reply and not before the request, so the previous card stays on screen
    // during the wait.
    vaciar(tarjeta);
    if (!e || typeof e !== 'object') return;
    // Must be stored before any QR zone is built: `pedirQr` reads `qrPuesto` from it, and the
    // corner button reads `personal`.
    ultimo = e;
    ponerFondo(e.fondo);
    etiqueta.textContent = e.servidor ? TEXTOS.puestoOficina + texto(e.equipo) : texto(e.equipo);
    mostrarEsquina(e.adminConfigurado === true);
    document.body.dataset.tipo = texto(e.tipo);

    if (e.bloqueo) {
      aspecto = 'bloqueo';
      etiqueta.textContent = '';
      // The lock look carries no reservation. `aspecto` was set just above, so a reservation reply
      // still on its way finds `bloqueo` and adds no line after this removal.
      quitarReserva();
      // On a locked station the corner leads to the staff PIN, so it depends on `personal` here
      // and not on `adminConfigurado` as above.
      mostrarEsquina(e.personal === true, true);
      if (e.qrPuesto) {
        ponerAspecto('bloqueo-qr');
        tarjeta.append(el('h1.titulo-tarjeta', { texto: TEXTOS.bloqueoTitulo }), el('p.texto-tarjeta', { texto: TEXTOS.bloqueoTexto }), zonaQr());
      } else {
        ponerAspecto('bloqueo');
      }
      return;
    }

    // Not awaited: the rest of this drawing runs without a pause, so `aspecto` already has its new
    // value when the reply is handled.
    void refrescarReserva();

    // Without an account there is no way in to offer, so the card carries just the notice: no QR
    // is requested and no form is built.
    if (!e.cuenta) {
      aspecto = 'tarjeta';
      ponerAspecto('tarjeta');
      const enWindows = /Windows/i.test(navigator.userAgent);
      tarjeta.append(
        el('h1.titulo-tarjeta', { texto: TEXTOS.noListo }),
        el('p.texto-tarjeta', { texto: e.publico && enWindows ? TEXTOS.noListoWindows : TEXTOS.noListoOtro }),
      );
      return;
    }

    const vista: Vista = e.vista && typeof e.vista === 'object' ? e.vista : {};
    if (vista.tarjeta === false) {
      aspecto = 'sin-tarjeta';
      ponerAspecto('sin-tarjeta');
      etiqueta.textContent = '';
      // Either kind of PIN is enough to show the corner. When `personal` is true, the click
      // handler picks the staff flow over administration.
      mostrarEsquina(e.personal === true || e.adminConfigurado === true);
      return;
    }

    aspecto = 'tarjeta';
    ponerAspecto('tarjeta');
    // The two ways differ in their defaults: accounts follow from the `ciber` type unless `vista`
    // turns them off, while vouchers also need `vales` to be exactly `true` in the state.
    const cuentas = e.tipo === 'ciber' && vista.cuenta !== false;
    const vales = e.vales === true && vista.vales !== false;
    const qr = vista.qr !== false;

    const [titulo, linea] = saludo(e.tipo, qr, cuentas, vales);
    tarjeta.append(el('h1.titulo-tarjeta', { texto: titulo }));
    if (linea) tarjeta.append(el('p.texto-tarjeta', { texto: linea }));
    // Replaces the label set at the start of the drawing, the office prefix included, when the
    // state names a `local`.
    if (e.local) etiqueta.textContent = `${texto(e.local)} · ${texto(e.equipo)}`;

    if (qr) {
      tarjeta.append(zonaQr());
      if (e.codigo || e.invitado) tarjeta.append(el('div.separador-entrada', { role: 'separator' }, el('span', { texto: TEXTOS.separador })));
    }
    if (e.codigo) tarjeta.append(formularioCodigo());
    if (e.tipo === 'escuela') tarjeta.append(formularioAlumno());
    if (cuentas) tarjeta.append(formularioCliente());
    if (vales) tarjeta.append(formularioVale());
    if (e.invitado) {
      tarjeta.append(el('button.boton-texto.boton-invitado', { type: 'button', texto: TEXTOS.invitado, onclick: () => entrarComoInvitado() }));
    }
    if (e.personal && vista.personal !== false) {
      tarjeta.append(el('button.boton-texto.boton-personal', { type: 'button', texto: TEXTOS.desbloquear, onclick: () => flujoPersonal() }));
    }
  }

  // Returns the title and the line below it, or null for no line. For `ciber` the line is
  // assembled from the ways really on the card, so it must receive the same three flags that
  // decide which parts are added.
  function saludo(tipo: unknown, qr: boolean, cuentas: boolean, vales: boolean): [string, string | null] {
    if (tipo === 'ciber') {
      const formas: string[] = [];
      if (qr && cuentas) formas.push(TEXTOS.ciberAppCuenta);
      else if (qr) formas.push(TEXTOS.ciberApp);
      else if (cuentas) formas.push(TEXTOS.ciberCuenta);
      if (vales) formas.push(TEXTOS.ciberVale);
      if (!formas.length) return [TEXTOS.ciberTitulo, TEXTOS.ciberNada];
      // With QR, accounts and vouchers this gives "Con tu cuenta del local en la app, o con un
      // vale del mostrador." With vouchers alone the phrase starts in lower case, which is why the
      // first letter is raised below.
      const frase = formas.join(', o ');
      return [TEXTOS.ciberTitulo, `${frase.charAt(0).toUpperCase()}${frase.slice(1)}.`];
    }
    if (tipo === 'escuela') return [TEXTOS.escuelaTitulo, TEXTOS.escuelaTexto];
    if (tipo === 'oficina') return [TEXTOS.oficinaTitulo, TEXTOS.oficinaTexto];
    return [TEXTOS.otroTitulo, null];
  }

  // ================================================================ QR zone

  function cancelarRenovacion(): void {
    if (renovacion) clearTimeout(renovacion);
    renovacion = null;
  }

  // Replaces whatever timer was pending. The zone is checked again when the timer fires, because a
  // redraw may have taken it off the page; a detached zone then costs no request.
  function programarQr(zona: HTMLElement, ms: number): void {
    cancelarRenovacion();
    renovacion = setTimeout(() => {
      renovacion = null;
      if (zona.isConnected) void pedirQr(zona);
    }, ms);
  }

  // Returns the zone still empty and lets `pedirQr` fill it. The microtask runs once the current
  // stretch of `dibujar` has finished, by which time the caller has appended the zone.
  function zonaQr(): HTMLElement {
    const zona = el('div.zona-qr');
    // Asked once the zone is in the card, so that a reply finds it on screen.
    queueMicrotask(() => void pedirQr(zona));
    return zona;
  }

  // Runs one round of the QR cycle: request, draw, schedule the next. Both outcomes set a timer,
  // so the cycle continues unattended until the zone leaves the page.
  async function pedirQr(zona: HTMLElement): Promise<void> {
    // A call may come from the retry button or an event while a timer is still waiting; without
    // this, that timer could start a second request during this one.
    cancelarRenovacion();
    vaciar(zona).append(el('p.preparando-qr', { texto: TEXTOS.preparando }));
    let r: Registro;
    try {
      r = ((await API.invocar('traspaso.solicitarApp', {})) ?? {}) as Registro;
    } catch (e) {
      // The zone was replaced during the wait. Going on would cancel the timer that now belongs to
      // the new zone, since both share `renovacion`.
      if (!zona.isConnected) return;
      vaciar(zona).append(
        el('p.error-qr', { texto: (e as Error)?.message || String(e) }),
        el('button.boton', { type: 'button', texto: TEXTOS.reintentar, onclick: () => void pedirQr(zona) }),
      );
      // Failure also repeats by itself after 30 seconds, so a station with nobody in front
      // recovers without a press of the button.
      programarQr(zona, REINTENTO_QR_MS);
      return;
    }
    if (!zona.isConnected) return;
    const dibujo = UI.dibujoQr(r.qr);
    vaciar(zona).append(
      el('div.marco-qr-entrada', null, el('div.qr-entrada', { role: 'img', 'aria-label': TEXTOS.qrEtiqueta, html: dibujo ?? '' })),
      el('p.linea-qr', null, el('strong', { texto: TEXTOS.escanealo })),
      el('p.ayuda-qr', { texto: ultimo?.qrPuesto ? TEXTOS.perfilPuesto : TEXTOS.perfilEscritorio }),
    );
    if (typeof r.codigo === 'string' && r.codigo) zona.append(el('small.codigo-qr', { texto: TEXTOS.compruebaCodigo + r.codigo }));
    // `expiraEn` is used as a duration in milliseconds, not as a clock time. The default of 300000
    // renews after 280000; a value of 40000 would leave 20000, which the floor raises to 30000.
    const vida = typeof r.expiraEn === 'number' && Number.isFinite(r.expiraEn) ? r.expiraEn : VIDA_QR_POR_DEFECTO_MS;
    programarQr(zona, Math.max(RENOVACION_MINIMA_MS, vida - ANTELACION_RENOVACION_MS));
  }

  // Renews the QR in place. The rest of the card is not rebuilt, so text half typed in a form
  // survives. Looks without a QR zone make no request.
  function qrDeLaTarjeta(): void {
    const zona = tarjeta.querySelector<HTMLElement>('.zona-qr');
    if (zona) void pedirQr(zona);
  }

  // ================================================================ forms

  interface Campo {
    nombre: string;
    maximo: number;
    marcador: string;
    tipo?: string;
    /**
     * Becomes a hint for on-screen keyboards; it does not change the letters already typed. If set
     * together with `sinMayusculas`, this one wins.
     */
    mayusculas?: boolean;
    numerico?: boolean;
    sinMayusculas?: boolean;
  }

  // The placeholder doubles as the accessible name, because these inputs get no label element of
  // their own.
  function campo(c: Campo): HTMLInputElement {
    const n = el('input.campo', {
      type: c.tipo ?? 'text',
      name: c.nombre,
      maxlength: String(c.maximo),
      placeholder: c.marcador,
      'aria-label': c.marcador,
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: c.mayusculas ? 'characters' : c.sinMayusculas ? 'none' : null,
      inputmode: c.numerico ? 'numeric' : null,
    }) as HTMLInputElement;
    return n;
  }

  /**
   * One sign-in form: the required fields in order, one submission at a
   * time, the fields emptied on success and the one to correct selected on
   * failure.
   */
  function formulario(
    rotulo: string,
    campos: HTMLInputElement[],
    textoBoton: string,
    corregir: HTMLInputElement,
    enviar: (valores: string[]) => Promise<unknown>,
  ): HTMLElement {
    const boton = el('button.boton.sugerido', { type: 'submit', texto: textoBoton }) as HTMLButtonElement;
    // The id comes from the first field's name, so `campos` must not be empty and forms shown
    // together need different first names, as `codigo`, `alumno`, `usuario` and `vale` are.
    const idRotulo = `rotulo-${campos[0].name}`;
    const form = el('form.formulario-entrada', { 'aria-labelledby': idRotulo, novalidate: true }, [
      el('p.rotulo-formulario', { id: idRotulo, texto: rotulo }),
      el('div.fila-formulario', null, [...campos, boton]),
    ]);
    form.addEventListener('submit', async (ev) => {
      // Comes first, ahead of the early returns: otherwise the browser would submit the form
      // itself and reload the page.
      ev.preventDefault();
      // The disabled button is also the busy flag, from the start of a submission until `finally`
      // releases it.
      if (boton.disabled) return;
      // Trimming serves this test alone, so blanks count as empty. `enviar` gets the values as
      // typed, in the order of `campos`, and its callers unpack them by position.
      const vacio = campos.find((c) => !c.value.trim());
      if (vacio) {
        vacio.focus();
        return;
      }
      boton.disabled = true;
      try {
        await enviar(campos.map((c) => c.value));
        for (const c of campos) c.value = '';
      } catch (e) {
        UI.error((e as Error)?.message || String(e));
        corregir.focus();
        corregir.select();
      } finally {
        boton.disabled = false;
      }
    });
    return form;
  }

  function formularioCodigo(): HTMLElement {
    const c = campo({ nombre: 'codigo', maximo: 12, marcador: TEXTOS.codigoMarcador, mayusculas: true });
    return formulario(TEXTOS.codigoEtiqueta, [c], TEXTOS.entrar, c, ([codigo]) => API.invocar('entrada.codigo', { codigo }));
  }

  function formularioAlumno(): HTMLElement {
    const c = campo({ nombre: 'alumno', maximo: 10, marcador: TEXTOS.alumnoMarcador, mayusculas: true });
    return formulario(TEXTOS.alumnoEtiqueta, [c], TEXTOS.entrar, c, ([codigo]) => API.invocar('entrada.alumno', { codigo: codigo.trim() }));
  }

  function formularioCliente(): HTMLElement {
    const usuario = campo({ nombre: 'usuario', maximo: 30, marcador: TEXTOS.usuario, sinMayusculas: true });
    const pin = campo({ nombre: 'pin', maximo: 8, marcador: TEXTOS.pin, tipo: 'password', numerico: true });
    // After a failure the PIN is the field selected, so the user name stays and the PIN can be
    // typed over.
    return formulario(TEXTOS.clienteEtiqueta, [usuario, pin], TEXTOS.entrar, pin, ([u, p]) =>
      API.invocar('entrada.cliente', { usuario: u.trim(), pin: p.trim() }),
    );
  }

  function formularioVale(): HTMLElement {
    const c = campo({ nombre: 'vale', maximo: 18, marcador: TEXTOS.valeMarcador, mayusculas: true });
    return formulario(TEXTOS.valeEtiqueta, [c], TEXTOS.valeBoton, c, ([codigo]) => API.invocar('entrada.vale', { codigo }));
  }

  async function entrarComoInvitado(): Promise<void> {
    try {
      await API.invocar('guest.open', {});
    } catch (e) {
      UI.error((e as Error)?.message || String(e));
    }
  }

  // ================================================================ staff and administration

  async function pedirPin(titulo: string, mensaje: string, maximo: number, primario: string): Promise<string | null> {
    const r = await UI.dialogo({
      titulo,
      mensaje,
      campo: { tipo: 'password', marcador: TEXTOS.pin, maximo },
      botones: [
        { etiqueta: TEXTOS.cancelar, valor: null },
        { etiqueta: primario, valor: true, principal: true },
      ],
    });
    return typeof r === 'string' && r ? r : null;
  }

  // Two steps with the main process: the PIN is exchanged for the permitted actions, then the
  // chosen one is sent. Leaving any of the dialogs ends the flow with nothing further sent.
  async function flujoPersonal(): Promise<void> {
    const pin = await pedirPin(TEXTOS.personalTitulo, TEXTOS.personalTexto, 8, TEXTOS.seguir);
    if (!pin) return;
    let acciones: AccionesPersonal;
    try {
      acciones = ((await API.invocar('entrada.personal', { pin })) ?? {}) as AccionesPersonal;
    } catch (e) {
      UI.error((e as Error)?.message || String(e));
      return;
    }
    const botones: Pagina.BotonDialogo[] = [];
    if (acciones.tiempo) botones.push({ etiqueta: TEXTOS.abrirTiempo, valor: 'tiempo', principal: true });
    // Highlighted just when there is no time button, so the dialog never has two main buttons.
    if (acciones.invitado) botones.push({ etiqueta: TEXTOS.invitado, valor: 'invitado', principal: !acciones.tiempo });
    if (acciones.habilitar) botones.push({ etiqueta: TEXTOS.quitarBloqueo, valor: 'habilitar' });
    if (acciones.administrar) botones.push({ etiqueta: TEXTOS.administrar, valor: 'administrar' });
    if (!botones.length) {
      UI.error(TEXTOS.nadaQueDesbloquear);
      return;
    }
    // Added after the empty test; earlier, it would make the list non-empty and the "nothing to
    // unlock" message could not appear.
    botones.push({ etiqueta: TEXTOS.cancelar, valor: null });
    const accion = await UI.dialogo({ titulo: TEXTOS.hola + texto(acciones.quien), mensaje: TEXTOS.queHacer, botones });
    if (typeof accion !== 'string') return;
    const params: Registro = { accion };
    if (accion === 'tiempo') {
      const minutos = await UI.dialogo({
        titulo: TEXTOS.abrirTiempo,
        mensaje: TEXTOS.tiempoTexto,
        botones: [
          { etiqueta: '30 min', valor: 30 },
          { etiqueta: '1 hora', valor: 60, principal: true },
          { etiqueta: '2 horas', valor: 120 },
          { etiqueta: 'Libre', valor: 'libre' },
          { etiqueta: TEXTOS.cancelar, valor: null },
        ],
      });
      // Tests for the dismissal values one by one because a valid answer may be a number such as
      // 30 or the string `libre`.
      if (minutos === null || minutos === undefined || minutos === false) return;
      params.minutos = minutos;
    }
    try {
      await API.invocar('entrada.personalAccion', params);
    } catch (e) {
      UI.error((e as Error)?.message || String(e));
    }
  }

  async function flujoAdministracion(): Promise<void> {
    const pin = await pedirPin(TEXTOS.adminTitulo, TEXTOS.adminTexto, 12, TEXTOS.entrar);
    if (!pin) return;
    try {
      await API.invocar('entrada.administrar', { pin });
    } catch (e) {
      UI.error((e as Error)?.message || String(e));
    }
  }

  esquina.addEventListener('click', () => {
    // `bloqueo` covers the lock look with and without QR. Before the first drawing `aspecto` is
    // null, so a click then goes to administration.
    if (aspecto === 'bloqueo' || (aspecto === 'sin-tarjeta' && ultimo?.personal === true)) void flujoPersonal();
    else void flujoAdministracion();
  });

  // ================================================================ reservation and clock

  async function refrescarReserva(): Promise<void> {
    const r = (await API.intentar('entrada.reserva', {}, null)) as Registro | null;
    quitarReserva();
    // `aspecto` is read after the wait, since the station may have been locked in the meantime.
    if (!r || typeof r !== 'object' || aspecto === 'bloqueo') return;
    const hora = (ms: unknown) => new Date(Number(ms)).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' });
    const linea = `${r.ahora ? TEXTOS.reservadoAhora : TEXTOS.reservadoHoy}${texto(r.nombre)} · ${hora(r.desde)}–${hora(r.hasta)}`;
    etiqueta.after(el('p.linea-reserva', { texto: linea }));
  }

  function dibujarReloj(): void {
    const ahora = new Date();
    relojEl.textContent = ahora.toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' });
    const fecha = ahora.toLocaleDateString('es', { weekday: 'long', day: 'numeric', month: 'long' });
    // Spanish writes weekdays in lower case, so "lunes, 3 de marzo" is shown as "Lunes, 3 de
    // marzo".
    fechaEl.textContent = fecha.charAt(0).toUpperCase() + fecha.slice(1);
  }

  // ================================================================ events

  async function redibujarSiCambia(): Promise<void> {
    const e = (await API.intentar('entrada.estado', {}, null)) as EstadoEntrada | null;
    if (!e || typeof e !== 'object') return;
    if (huellaVisible(e) !== huellaVisible(ultimo)) await dibujar();
  }

  API.alEvento((evento) => {
    switch (evento?.type) {
      // The first two cases renew the QR zone alone, keeping the card and its forms.
      case 'acceso-app-caducado':
        qrDeLaTarjeta();
        break;
      case 'entrada-rechazada':
        UI.error(texto(evento.motivo) || TEXTOS.rechazada);
        qrDeLaTarjeta();
        break;
      case 'acceso-app-escaneado':
        UI.marcarQrEscaneado(typeof evento.quien === 'string' ? evento.quien : null);
        break;
      case 'escritorio-recibido':
        UI.aviso(TEXTOS.abriendo, 'info', DURACION_INFO_MS);
        break;
      // These two redraw without comparing, which empties the forms and asks for a new QR if the
      // look has one.
      case 'cuenta-cambiada':
      case 'escritorios-cambiados':
        void dibujar();
        break;
      case 'oficina-cambiada':
      case 'admin-cambiado':
        void redibujarSiCambia();
        break;
      default:
        break;
    }
  });

  // ================================================================ start

  function capa(src: string | undefined, clase: string): HTMLElement {
    const img = el('img', { src: src ?? '', alt: '', class: clase }) as HTMLImageElement;
    img.draggable = false;
    return img;
  }

  logo.append(capa(L.MARCA_CILINDRO, 'capa-cilindro'), capa(L.MARCA_HOJAS, 'capa-hojas'));
  esquina.append(el('span', { icono: 'candado', tamanoIcono: 18, 'aria-hidden': 'true' }));
  dibujarReloj();
  // The clock shows minutes, so a tick every 15 seconds leaves it at most about that far behind.
  setInterval(dibujarReloj, RELOJ_MS);
  setInterval(() => {
    // Skipped until a first drawing has set `aspecto`, and while locked, where the reply would be
    // discarded anyway.
    if (aspecto && aspecto !== 'bloqueo') void refrescarReserva();
  }, RESERVA_MS);
  document.addEventListener('visibilitychange', () => {
    // Someone left: the QR shown before was used.
    if (document.visibilityState === 'visible') void dibujar();
  });
  void dibujar();
})();
