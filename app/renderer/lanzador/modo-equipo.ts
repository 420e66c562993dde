// Station mode on the side panel: the screens of a computer joining the
// owner's organisation, and, once it is a station, the office settings. The
// work itself (the system's permission, the pairing at the relay, the station
// policy) runs in the main process; this page starts it, answers its
// questions and paints its progress events. The overlay is page memory only:
// closing it leaves a phase under way to go on, and reopening it resumes it.
// It publishes `Lumeko.ModoEquipo`.

(() => {
  // Creates the shared namespace when this script is the first to touch it. API and UI must
  // already be published on it by then: the destructuring three lines down throws on an undefined
  // UI, and then nothing here would be published.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;

  const TEXTOS = {
    boton: 'Modo equipo',
    tooltip: 'Unir esta computadora a tu organización como puesto de trabajo',
    etiqueta: 'Modo equipo',
    cancelar: 'Cancelar',
    cerrar: 'Cerrar',
    codigoEquipo: 'Código del equipo',
    esperandoPermiso: 'Esperando el permiso',
    emparejado: 'Emparejado',
    activoTitulo: 'Modo oficina activo',
    activoTexto: 'Esta computadora es un puesto de tu organización: solo enseña la pantalla de entrada.',
    salir: 'Salir del modo oficina',
    desactivado: 'Modo oficina desactivado',
    errorTitulo: 'No se pudo activar',
    algoFallo: 'Algo falló.',
    reintentar: 'Reintentar',
    permisoTitulo: 'Modo equipo',
    permisoTexto:
      'Esta computadora se une a tu organización (Lumeko Ridaz) y queda como puesto de trabajo: solo enseñará la pantalla de entrada.',
    permisoPasos: [
      'Acepta el aviso del sistema con la contraseña de administrador del equipo.',
      'Después verás el QR para unirla desde tu teléfono.',
    ],
    permisoNota: 'No se cambia nada en el equipo hasta que lo emparejes.',
    confirmarTitulo: '¿Unir este equipo?',
    si: 'Sí, unirlo',
    no: 'No, no lo conozco',
    unirTitulo: 'Une esta computadora',
    unirPasos: [
      'Abre la app Lumeko con la cuenta dueña de tu organización Ridaz.',
      'Pulsa Perfil → Escanear y apunta a este QR: el equipo se une solo.',
      'Sin cámara: en la tarjeta de tu empresa, «Añadir computadora», escribe el código y confírmalo aquí.',
    ],
    unirNota: 'Al unirse, el equipo solo enseñará la pantalla de entrada. Para salir hará falta la contraseña de administrador.',
    contrasenaTitulo: 'Contraseña para salir',
    contrasenaSinOrganizacion: 'Elige la contraseña que hará falta para salir del modo oficina.',
    marcadorPin: 'De 4 a 12 cifras',
    marcadorRepetir: 'Repítela',
    guardar: 'Guardar y activar',
    pinNoValido: 'La contraseña son de 4 a 12 cifras.',
    noCoinciden: 'Las dos contraseñas no coinciden.',
    activandoTitulo: 'Activando el modo oficina',
    preparando: 'Preparando',
    listoTitulo: 'Listo',
    listoSinOrganizacion: 'Ahora solo se verá la pantalla de entrada.',
    tituloPin: 'PIN de administrador',
    marcadorAdministrador: 'Entre 4 y 12 dígitos',
    pinIncorrecto: 'PIN incorrecto.',
    pantallaBloqueo: 'Pantalla de bloqueo',
    escritorio: 'Escritorio',
    deSerie: 'De serie',
    elegirImagen: 'Elegir imagen',
    cambiar: 'Cambiar',
    quitar: 'Quitar',
    bolsilloTitulo: 'Cargar el bolsillo aquí',
    bolsilloTexto: 'Quien entre puede sincronizar el bolsillo de su teléfono con su escritorio en este equipo.',
    bolsilloInterruptor: 'Permitir cargar el bolsillo',
  };
  // An empty organisation drops the middle clause. With «Hotel» the sentence goes on "para unirla
  // a «Hotel»"; with '' it stops after "esta computadora". The three texts below that take an
  // organisation fall back to a shorter sentence in the same way.
  const confirmarTexto = (quien: string, organizacion: string) =>
    `${quien} escribió el código de esta computadora${organizacion ? ` para unirla a «${organizacion}»` : ''}. Confírmalo solo si es de tu organización.`;
  const sinSistemaNota = (motivo: string) => `Sin el puesto del sistema: ${motivo}`;
  const contrasenaTexto = (organizacion: string) =>
    organizacion ? `El equipo ya es de «${organizacion}». ${TEXTOS.contrasenaSinOrganizacion}` : TEXTOS.contrasenaSinOrganizacion;
  const activandoTexto = (organizacion: string) => (organizacion ? `Este equipo ya es de «${organizacion}».` : 'Emparejado.');
  const listoTexto = (organizacion: string) =>
    organizacion ? `Este equipo es un puesto de «${organizacion}». ${TEXTOS.listoSinOrganizacion}` : TEXTOS.listoSinOrganizacion;

  // The size asked of the panel while the overlay is open; closing sends `activo: false` without
  // measures.
  const ANCHO = 920;
  const ALTO = 560;
  // Caps what can be typed both in the exit password fields and in the administrator prompt. It
  // has to match the upper bound in PIN_VALIDO: a smaller value here would make the longest
  // passwords impossible to type.
  const LARGO_PIN = 12;
  // Anchored at both ends and digits alone: "0000" passes, while "123", "12a4" and thirteen digits
  // fail. The value is tested as text, so leading zeros count.
  const PIN_VALIDO = /^\d{4,12}$/;
  // The password form is built before its caller puts it in the page, and focusing a detached
  // field does nothing, hence a short wait before the focus.
  const ESPERA_FOCO_MS = 50;
  // Only an image the computer encoded itself goes into a style.
  const IMAGEN_VALIDA = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]+$/i;

  // Answers from the main process arrive as unknown. Null, arrays and plain values become an empty
  // record, so a field read from a failed or odd answer is undefined instead of throwing; `texto`
  // then turns that into ''.
  const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  // The phases in which closing a station's screen must also tell the main process to stop.
  // 'error' and the empty phase are left out because nothing is running in them.
  const enCurso = (fase: string) => fase === 'permiso' || fase === 'emparejando' || fase === 'contrasena' || fase === 'activando' || fase === 'listo';

  /** An 8-character code reads as two groups of four; anything else as it is. */
  function formatoCodigo(codigo: unknown): string {
    // "ABCD1234" reads "ABCD-1234"; a missing code gives '', so the label under the QR stays
    // empty.
    const c = texto(codigo);
    return c.length === 8 ? `${c.slice(0, 4)}-${c.slice(4)}` : c;
  }

  // ================================================================ the overlay

  let capa: HTMLElement | null = null;
  // Tests the connection to the document as well as the variable, since the element could have
  // been taken out of the page by other means than `cerrarModoEquipo`.
  const abierta = () => Boolean(capa?.isConnected);

  // The class `boton-modo-equipo` is more than styling: `anadirAlPie` looks for it to avoid a
  // second button, and leaving office mode removes the footer's buttons by it.
  function botonModoEquipo(etiqueta: string = TEXTOS.boton): HTMLElement {
    return el(
      'button.boton.boton-modo-equipo',
      { type: 'button', title: TEXTOS.tooltip, icono: 'escritorio', tamanoIcono: 16, onclick: () => void abrirModoEquipo() },
      el('span', { texto: etiqueta }),
    );
  }

  /** The footer's way back into the settings of a station; one button, however many answers come late. */
  function anadirAlPie(pie: HTMLElement): void {
    // The checks sit after the answer because the footer may have been replaced, or have got its
    // button from another call, while the question was out. A null answer counts as not being a
    // station, so no button appears.
    void API.intentar('modoEquipo.estado', {}, null).then((e) => {
      if (registro(e).activo !== true || !pie.isConnected || pie.querySelector('.boton-modo-equipo')) return;
      pie.append(botonModoEquipo('Modo oficina'));
    });
  }

  // Entry point for the first opening, for reopening and for the retry button. The state decides
  // the route: a station with no phase gets its settings, no phase or a failed one starts the
  // process, and any other phase is painted where it stands.
  async function abrirModoEquipo(): Promise<void> {
    let estado: Registro = registro(await API.intentar('modoEquipo.estado', {}, null));
    // A retry arrives with the overlay still up; without this test a second one would be stacked
    // over it and the first would lose its reference.
    if (!abierta()) {
      capa = el('div.modo-equipo', { id: 'modo-equipo', role: 'dialog', 'aria-modal': 'true', 'aria-label': TEXTOS.etiqueta });
      document.body.append(capa);
      document.body.classList.add('con-modo-equipo');
    }
    await API.intentar('panel.setWideMode', { activo: true, ancho: ANCHO, alto: ALTO }, null);
    const fase = texto(estado.fase);
    // A station that is still in a phase, such as 'listo', skips the settings and is painted by
    // phase further down.
    if (estado.activo === true && !fase) {
      pintarModoEquipo(estado);
      return;
    }
    if (!fase || fase === 'error') {
      // Painted before the start is requested, because that request stays open while the person
      // deals with the system's notice. The old error is cleared here so that a retry doesn't
      // carry it along.
      pintarModoEquipo({ ...estado, fase: 'permiso', error: null });
      try {
        // The answer is itself a state and replaces the one read at the beginning, so the paint at
        // the end of the method shows where the start got to.
        estado = registro(await API.invocar('modoEquipo.iniciar'));
      } catch (e) {
        // Kept before the second read. If the state has its own error text, that one is shown; if
        // the read gives null or an empty error, this message is used instead.
        const m = mensajeDe(e);
        const leido = await API.intentar('modoEquipo.estado', {}, null);
        // However it was read afterwards, a failed start ends on the error view with a message.
        estado = { ...registro(leido), fase: 'error', error: texto(registro(leido).error) || m };
      }
    }
    // If the overlay was closed while the start was pending, this call returns without painting;
    // the next opening reads the state afresh.
    pintarModoEquipo(estado);
  }

  // Sends no cancellation; the cancel button does that itself before calling here. With `capa` at
  // null, progress that arrives later is dropped by `pintarModoEquipo`.
  async function cerrarModoEquipo(): Promise<void> {
    capa?.remove();
    capa = null;
    document.body.classList.remove('con-modo-equipo');
    await API.intentar('panel.setWideMode', { activo: false }, null);
  }

  // Rebuilds the whole overlay from one state, with nothing carried over from the previous screen
  // except the password form. It runs without awaiting, so two states that arrive close together
  // cannot mix their halves.
  function pintarModoEquipo(datos: unknown): void {
    if (!capa || !capa.isConnected) return;
    const estado = registro(datos);
    const fase = texto(estado.fase);
    // Someone may be typing the exit password: the form stays until the phase changes.
    if (fase === 'contrasena' && capa.dataset.fase === 'contrasena' && capa.firstChild) return;
    const activo = estado.activo === true;
    // Written before the rebuild and read by the next call: this is how a repeated 'contrasena'
    // state is recognised and the half-typed form kept.
    capa.dataset.fase = fase || (activo ? 'activo' : 'inicio');
    vaciar(capa);
    const cancelar = (etiqueta: string = TEXTOS.cancelar) =>
      el('button.boton', {
        type: 'button',
        texto: etiqueta,
        // A computer that is not yet a station cancels in any phase, 'error' included. A station
        // cancels just in a phase under way: with `activo` true and 'error', the button closes the
        // overlay and sends nothing.
        onclick: async () => {
          if (!activo || enCurso(fase)) await API.intentar('modoEquipo.cancelar', {}, null);
          await cerrarModoEquipo();
        },
      });

    // The settings view appends both of its halves itself, so this returns before the phase
    // screens' halves are built.
    if (activo && !fase) {
      pintarAjustesVista();
      return;
    }

    const izquierda = el('div.mitad-modo-equipo.izquierda-modo-equipo');
    // Outside pairing, or when the drawing comes back empty, the left half shows the animated logo
    // instead. During pairing without a QR the logo carries no waiting mark.
    const qr = fase === 'emparejando' ? UI.dibujoQr(estado.qr) : null;
    if (qr) {
      izquierda.append(
        el('div.qr-modo-equipo', { html: qr }),
        el('p.etiqueta-codigo', { texto: TEXTOS.codigoEquipo }),
        el('p.codigo-modo-equipo', { texto: formatoCodigo(estado.codigo) }),
      );
    } else {
      izquierda.append(UI.logoAnimado(120));
      const marca = fase === 'permiso' ? TEXTOS.esperandoPermiso : fase === 'contrasena' || fase === 'activando' ? TEXTOS.emparejado : '';
      if (marca) izquierda.append(marcaEspera(marca));
    }

    const derecha = el('div.mitad-modo-equipo.derecha-modo-equipo');
    const titulo = (t: string) => el('h2.titulo-modo-equipo', { texto: t });
    const parrafo = (t: string, clase = 'texto-modo-equipo') => el(`p.${clase}`, { texto: t });
    const pasos = (lista: string[]) => el('ol.pasos-modo-equipo', null, lista.map((p) => el('li', { texto: p })));
    const botones = (...b: HTMLElement[]) => el('div.botones-modo-equipo', null, b);
    const organizacion = texto(estado.organizacion);
    // A pending question within the pairing phase. It turns the same phase from the QR
    // instructions into a yes or no, which is why its branch is tested before the plain
    // 'emparejando' one.
    const confirmar = estado.confirmar && typeof estado.confirmar === 'object' ? registro(estado.confirmar) : null;

    if (fase === 'error') {
      derecha.append(
        titulo(TEXTOS.errorTitulo),
        parrafo(texto(estado.error) || TEXTOS.algoFallo, 'error-modo-equipo'),
        botones(el('button.boton.sugerido', { type: 'button', texto: TEXTOS.reintentar, onclick: () => void abrirModoEquipo() }), cancelar()),
      );
    } else if (fase === 'emparejando' && confirmar) {
      const si = el('button.boton.sugerido', { type: 'button', texto: TEXTOS.si }) as HTMLButtonElement;
      // Both answers take the same road: the main process returns the state that follows and it is
      // painted at once. Accepting disables the button first, so a double click doesn't send the
      // acceptance twice.
      const responder = async (aceptar: boolean) => {
        if (aceptar) si.disabled = true;
        try {
          pintarModoEquipo(await API.invocar('modoEquipo.confirmar', { aceptar }));
        } catch (e) {
          UI.error(mensajeDe(e));
        }
      };
      si.addEventListener('click', () => void responder(true));
      derecha.append(
        titulo(TEXTOS.confirmarTitulo),
        parrafo(confirmarTexto(texto(confirmar.quien), texto(confirmar.organizacion))),
        botones(si, el('button.boton', { type: 'button', texto: TEXTOS.no, onclick: () => void responder(false) })),
      );
    } else if (fase === 'emparejando') {
      derecha.append(titulo(TEXTOS.unirTitulo), pasos(TEXTOS.unirPasos), parrafo(TEXTOS.unirNota, 'nota-modo-equipo'));
      const sinSistema = texto(estado.sinSistema);
      // The reason comes with the state and is shown as a further note; pairing goes on with the
      // same steps and code.
      if (sinSistema) derecha.append(parrafo(sinSistemaNota(sinSistema), 'nota-modo-equipo'));
      derecha.append(botones(cancelar()));
    } else if (fase === 'contrasena') {
      // From this screen on, through 'activando' and 'listo', no cancel button is offered. The
      // computer already belongs to the organisation by then, as the texts say.
      derecha.append(titulo(TEXTOS.contrasenaTitulo), parrafo(contrasenaTexto(organizacion)), formularioContrasena());
    } else if (fase === 'activando') {
      derecha.append(marcaEspera(TEXTOS.preparando), titulo(TEXTOS.activandoTitulo), parrafo(activandoTexto(organizacion)));
    } else if (fase === 'listo') {
      derecha.append(titulo(TEXTOS.listoTitulo), parrafo(listoTexto(organizacion)));
    } else {
      // Reached by 'permiso', but also by an empty or unknown phase on a computer that is not a
      // station, so the right half is not left blank.
      derecha.append(
        titulo(TEXTOS.permisoTitulo),
        parrafo(TEXTOS.permisoTexto),
        pasos(TEXTOS.permisoPasos),
        parrafo(TEXTOS.permisoNota, 'nota-modo-equipo'),
        botones(cancelar()),
      );
    }
    capa.append(izquierda, derecha);
  }

  function formularioContrasena(): HTMLElement {
    const campo = (marcador: string) =>
      el('input.campo-modo-equipo', {
        type: 'password',
        inputmode: 'numeric',
        autocomplete: 'new-password',
        maxlength: LARGO_PIN,
        placeholder: marcador,
        'aria-label': marcador,
      }) as HTMLInputElement;
    const primero = campo(TEXTOS.marcadorPin);
    const segundo = campo(TEXTOS.marcadorRepetir);
    const guardar = el('button.boton.sugerido', { type: 'button', texto: TEXTOS.guardar }) as HTMLButtonElement;
    // Not a form: nothing is submitted anywhere, and Enter in either field saves.
    const formulario = el('div.formulario-modo-equipo', null, [primero, segundo, guardar]);
    // Shared by the button and the Enter key. The first test is needed for Enter: disabling the
    // button stops clicks, yet the key handlers on the fields would still send the password again
    // while a request is out.
    const enviar = async () => {
      if (guardar.disabled) return;
      // The shape is checked before the match, so "123" typed twice gets the message about length,
      // and "1234" with "1235" the one about not matching.
      if (!PIN_VALIDO.test(primero.value)) {
        UI.error(TEXTOS.pinNoValido);
        return;
      }
      if (segundo.value !== primero.value) {
        UI.error(TEXTOS.noCoinciden);
        return;
      }
      // Stays disabled after a success, since the next phase replaces the form. A failure enables
      // it again with both fields as typed.
      guardar.disabled = true;
      try {
        // What follows arrives as progress events.
        await API.invocar('modoEquipo.contrasena', { pin: primero.value });
      } catch (err) {
        UI.error(mensajeDe(err));
        guardar.disabled = false;
      }
    };
    guardar.addEventListener('click', () => void enviar());
    for (const c of [primero, segundo]) {
      c.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void enviar();
      });
    }
    setTimeout(() => primero.focus(), ESPERA_FOCO_MS);
    return formulario;
  }

  // Called from `pintarModoEquipo` alone, which has already checked that `capa` is in the page and
  // emptied it; the non-null assertion rests on that.
  function pintarAjustesVista(): void {
    const c = capa!;
    const zona = el('div.ajustes-oficina');
    const salir = el('button.boton.destructivo', { type: 'button', texto: TEXTOS.salir }) as HTMLButtonElement;
    // Leaving needs the administrator session, so it passes the PIN first like every office setting.
    salir.addEventListener('click', () =>
      void conAdministrador(async () => {
        // Disabled inside the gate rather than at the click, so giving up at the PIN prompt leaves
        // the button usable.
        salir.disabled = true;
        try {
          await API.invocar('modoEquipo.salir');
        } catch (e) {
          // Enabled again for another try, then the error is thrown on so that `conAdministrador`
          // shows it. Without the rethrow, the lines below would announce success.
          salir.disabled = false;
          throw e;
        }
        UI.exito(TEXTOS.desactivado);
        // The footer button was added when the computer was a station and nothing repaints it, so
        // it is taken out here by hand.
        for (const b of Array.from(document.querySelectorAll('#pie-lanzador .boton-modo-equipo'))) b.remove();
        await cerrarModoEquipo();
      }),
    );
    c.append(
      el('div.mitad-modo-equipo.izquierda-modo-equipo', null, [
        UI.logoAnimado(88),
        el('h2.titulo-modo-equipo', { texto: TEXTOS.activoTitulo }),
        el('p.texto-modo-equipo', { texto: TEXTOS.activoTexto }),
      ]),
      el('div.mitad-modo-equipo.derecha-modo-equipo', null, [
        zona,
        el('div.botones-modo-equipo', null, [salir, el('button.boton', { type: 'button', texto: TEXTOS.cerrar, onclick: () => void cerrarModoEquipo() })]),
      ]),
    );
    // Not awaited: title and buttons show at once, and the rows fill the zone when the settings
    // arrive.
    void pintarAjustesOficina(zona);
  }

  // ================================================================ the administrator gate

  async function conAdministrador(accion: () => unknown): Promise<void> {
    try {
      const estado = registro(await API.invocar('admin.status'));
      if (estado.unlocked !== true) {
        const pin = await UI.pedirTexto(TEXTOS.tituloPin, { tipo: 'password', marcador: TEXTOS.marcadorAdministrador, maximo: LARGO_PIN });
        // A dismissed prompt or an empty PIN ends quietly: no unlock attempt, no notice and no
        // action.
        if (typeof pin !== 'string' || !pin) return;
        const r = registro(await API.invocar('admin.unlock', { pin }));
        if (r.ok !== true) throw new Error(texto(r.error) || TEXTOS.pinIncorrecto);
      }
      // The await keeps a rejection of an asynchronous action inside this try; returning the
      // promise unawaited would leave it with no notice.
      await accion();
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  // ================================================================ office settings

  async function pintarAjustesOficina(zona: HTMLElement): Promise<void> {
    // Loads before it clears, so on a repaint the old rows stay until the new values are there. A
    // null answer leaves the zone as it was, and a zone no longer in the page is not filled.
    const leidos = await API.intentar('oficina.ajustes', {}, null);
    if (!leidos || !zona.isConnected) return;
    const a = registro(leidos);
    vaciar(zona);
    // Each change reloads every row from the main process instead of patching one, so the view
    // shows what was really stored.
    const otraVez = () => pintarAjustesOficina(zona);
    // The first item of each row is the key sent with the choose and remove operations; the second
    // is just its title.
    const filas: Array<[string, string, unknown]> = [
      ['entrada', TEXTOS.pantallaBloqueo, a.fondoEntrada],
      ['escritorio', TEXTOS.escritorio, a.fondoEscritorio],
    ];
    for (const [tipo, titulo, valor] of filas) {
      const imagen = texto(valor);
      // The pattern admits no quotes, brackets or spaces, so a value that passes cannot end the
      // `url("…")` it is put in. One that fails gets no thumbnail, but still counts as a chosen
      // image: the row offers changing and removing it.
      const valida = IMAGEN_VALIDA.test(imagen);
      const elegir = () =>
        conAdministrador(async () => {
          // Anything but an exact true, such as the answer to a picker closed without a choice,
          // leaves the rows untouched.
          if ((await API.invocar('oficina.elegirFondo', { tipo })) === true) await otraVez();
        });
      const quitar = () =>
        conAdministrador(async () => {
          await API.invocar('oficina.quitarFondo', { tipo });
          await otraVez();
        });
      zona.append(
        el('div.fila-fondo', { datos: { tipo } }, [
          el('div.miniatura-fondo', { estilo: valida ? { backgroundImage: `url("${imagen}")` } : null }, imagen ? null : el('span', { texto: TEXTOS.deSerie })),
          el('span.titulo-fila-oficina', { texto: titulo }),
          el('div.botones-fila-oficina', null, [
            el('button.boton', { type: 'button', texto: imagen ? TEXTOS.cambiar : TEXTOS.elegirImagen, onclick: () => void elegir() }),
            imagen ? el('button.boton', { type: 'button', texto: TEXTOS.quitar, onclick: () => void quitar() }) : null,
          ]),
        ]),
      );
    }
    // A missing setting means allowed; an explicit false is what turns the switch off.
    const permitido = a.permitirBolsillo !== false;
    const interruptor = el(
      'button.interruptor-consola',
      { type: 'button', role: 'switch', 'aria-label': TEXTOS.bolsilloInterruptor, 'aria-checked': String(permitido) },
      el('span.perilla'),
    );
    interruptor.addEventListener('click', () =>
      void conAdministrador(async () => {
        // Sends the opposite of the value painted. The switch doesn't flip at the click: the
        // repaint moves it, so a refused PIN or a failure leaves it showing the old value.
        await API.invocar('oficina.permitirBolsillo', { activo: !permitido });
        await otraVez();
      }),
    );
    zona.append(
      el('div.fila-bolsillo', null, [
        el('div.textos-fila-oficina', null, [el('span.titulo-fila-oficina', { texto: TEXTOS.bolsilloTitulo }), el('span.texto-fila-oficina', { texto: TEXTOS.bolsilloTexto })]),
        interruptor,
      ]),
    );
  }

  // ================================================================ building blocks

  const marcaEspera = (t: string) => el('p.estado-puerta.marca-modo-equipo', null, [el('span.punto-pulso'), el('span', { texto: t })]);

  // Published last, when the constants above are initialised. `marcaEspera` is declared after the
  // functions that use it, and a call before its line had run would throw.
  L.ModoEquipo = { botonModoEquipo, anadirAlPie, abrirModoEquipo, pintarModoEquipo, cerrarModoEquipo, conAdministrador, pintarAjustesOficina, formatoCodigo };
})();
