// The console's "Configuración" tabs: security, connection, appearance and
// system. Each tab reads its data fresh every time it is painted and, after a
// change, asks the console to paint the same tab again. Three of them embed a
// section of the desktop settings below their own rows, so that the same
// settings are written in one place only. Publishes `Lumeko.ConsolaConfiguracion`.

(() => {
  // Reuses the shared namespace if an earlier script made it, so load order between scripts does
  // not wipe what is already published. The API and the interface helpers must be there by now:
  // the exclamation marks only quiet the type check, and taking `el` out of a missing UI would
  // throw at once.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;

  // Taken once, while this script runs, so the script that publishes `Lumeko.Consola` has to run
  // before this one. Replacing a helper on that object later has no effect here, because these
  // names keep the first functions.
  const { registro, registros, texto, mensajeDe } = L.Consola!;

  // ================================================================ texts

  const SEGURIDAD = {
    sobretitulo: 'SEGURIDAD',
    tituloConPin: 'PIN de administrador',
    textoConPin: 'El PIN protege los fondos, usuarios y demás opciones administrativas.',
    tituloSinPin: 'Crea tu PIN de administrador',
    textoSinPin: 'Debes crear un PIN antes de utilizar Lumeko Ridaz. Tendrá entre 4 y 12 dígitos.',
    actual: 'PIN actual',
    nuevo: 'Nuevo PIN',
    repiteNuevo: 'Repite el nuevo PIN',
    repite: 'Repite el PIN',
    cambiar: 'Cambiar PIN',
    crear: 'Crear PIN y continuar',
    malFormado: 'El PIN debe tener entre 4 y 12 dígitos.',
    distintos: 'Los dos PIN no coinciden.',
    noCreado: 'No se pudo crear el PIN.',
    actualizado: 'PIN actualizado',
    creado: 'PIN creado. Lumeko Ridaz ya está protegido.',
    pendiente: 'Tarea pendiente: crea este PIN antes de aplicar cambios administrativos o invitar usuarios.',
  };
  // Anchored at both ends, so the whole value has to be digits: "123" fails, "1234" and twelve
  // digits pass, and "12 34" fails because of the space.
  const PIN_VALIDO = /^\d{4,12}$/;
  // Stops typing at the upper bound of PIN_VALIDO. The same limits are also written out in the
  // texts above, so a change of length has to touch the pattern, this number and those sentences
  // together.
  const LARGO_PIN = 12;

  const CONEXION = {
    titulo: 'Abrir desde otros dispositivos',
    apagado: 'Apagado',
    internetYRed: 'Conectado a internet y a esta red',
    internet: 'Conectado a internet',
    soloRed: 'Solo en esta red',
    textoInternet: 'Con la app Lumeko no hace falta nada más: cada persona entra con su cuenta, desde cualquier sitio y sin códigos.',
    textoRed: 'Se llega solo desde dispositivos en la misma red que este equipo.',
    textoApagado: 'Nadie puede abrir los escritorios de este equipo desde fuera de él.',
    sinCuenta: 'Entrar sin cuenta, con un código',
    sinCuentaTexto: 'Para un dispositivo que no tiene la app. Se escanea el QR, o se escriben la dirección y el código.',
    mostrarCodigo: 'Mostrar el código',
    direccion: 'Dirección',
    codigo: 'Código',
    cambiarCodigo: 'Cambiar el código',
    preguntaCodigo: '¿Cambiar el código?',
    avisoCodigo: 'Los dispositivos que entraron con el código anterior se desconectarán.',
    confirmarCodigo: 'Cambiar',
    ocultar: 'Ocultar',
    conectados: 'Conectados ahora',
    desconectar: 'Desconectar',
    avanzadas: 'Opciones avanzadas',
    red: 'Abrir también desde esta red, sin internet',
    redDetalle: 'Para dispositivos en el mismo wifi. En Windows puede pedir permiso al Firewall.',
    nativos: 'Abrir programas del equipo desde otro dispositivo',
    nativosDetalle: 'Se abrirían en la pantalla de este equipo, y molestarían a quien lo esté usando.',
    puerto: 'Puerto',
    puertoDetalle: 'Cámbialo solo si otro programa ya usa este.',
    puertoMalo: 'El puerto debe ser un número entre 1024 y 65535.',
  };
  // These limits serve both the field's own attributes and the check made on change. The
  // `puertoMalo` text spells them out again and has to follow any change.
  const PUERTO_MINIMO = 1024;
  const PUERTO_MAXIMO = 65535;

  const APARIENCIA = {
    sobretitulo: 'APARIENCIA GLOBAL',
    titulo: 'Imagen de todos los escritorios',
    texto: 'Esta imagen se aplicará a cada escritorio de Lumeko, incluidos los que crees después.',
    sinImagen: 'Sin imagen personalizada',
    estilo: 'Ajuste de la imagen',
    guardado: 'Ajuste de imagen guardado',
    cambiar: 'Cambiar imagen',
    elegir: 'Elegir imagen',
    aplicada: 'Imagen aplicada a todos los escritorios',
    formatos: 'Formatos admitidos: JPG, PNG y WebP.',
  };
  // The first of each pair is what gets stored as `wallpaperStyle`, the second is what the user
  // reads. Order matters beyond looks: when the stored style matches none of them, the browser
  // selects the first option, so the selector then shows "Rellenar".
  const ESTILOS_FONDO: ReadonlyArray<readonly [string, string]> = [
    ['cover', 'Rellenar'],
    ['contain', 'Ajustar'],
    ['centrado', 'Centrar'],
    ['mosaico', 'Mosaico'],
    ['estirado', 'Estirar'],
  ];

  const SISTEMA = {
    sobretitulo: 'ESTE EQUIPO',
    titulo: 'Sistema',
    texto: 'Arranque, actualizaciones, almacenamiento, aislamiento de programas, enviar al teléfono y copias de seguridad de este equipo.',
    inicio: 'Iniciar al encender el equipo',
    inicioDetalle: 'Abre Lumeko automáticamente al iniciar sesión en este equipo.',
    inicioSi: 'Lumeko se iniciará al encender el equipo',
    inicioNo: 'Inicio automático desactivado',
    panelWeb: 'Administración desde el panel web',
    panelWebDetalle: (sitio: string) => `Permite que el dueño de este equipo lo deshabilite, le mande mensajes o lo apague desde ${sitio}.`,
    panelWebSi: 'Se puede administrar desde el panel web',
    panelWebNo: 'El panel web ya no puede mandar órdenes a este equipo',
    antigua: 'Antigua',
    debTitulo: (version: string) => `Lumeko ${version} instalado aparte`,
    debTexto: 'Es una instalación vieja (.deb) que no se actualiza sola y que a veces se abre en lugar de esta. Quitarla pide la contraseña del equipo.',
    quitar: 'Quitar',
    quitada: 'Versión antigua quitada',
    nueva: 'Nueva',
    alDia: 'Al día',
    version: (version: string) => `Lumeko ${version}`,
    hayNueva: (version: string) => `Hay una versión nueva (${version}). Se instala sola al cerrar Lumeko.`,
    busca: (canal: string) => `Busca actualizaciones solo, en el canal ${canal}.`,
    buscar: 'Buscar ahora',
    comprobado: 'Comprobado',
  };

  // ================================================================ the switch row

  /**
   * A switch row. The change is given the new value, makes the change and
   * answers the value that stands afterwards; a failure leaves the state shown.
   */
  function filaPreferencia(titulo: string, detalle: string, valor: boolean, cambiar: (nuevo: boolean) => unknown): HTMLElement {
    // The `aria-checked` attribute is the one place where the switch keeps its state; no variable
    // mirrors it. Attributes hold text, hence the conversion to "true" or "false".
    const interruptor = el('button.interruptor-consola', { type: 'button', role: 'switch', 'aria-label': titulo, 'aria-checked': String(valor === true) }, el('span.perilla')) as HTMLButtonElement;
    interruptor.addEventListener('click', async () => {
      if (interruptor.disabled) return;
      // Locked until the change settles, so a second click cannot send the opposite value while
      // the first is still on its way or a PIN is being asked for.
      interruptor.disabled = true;
      const actual = interruptor.getAttribute('aria-checked') === 'true';
      try {
        // The answer decides what is shown, not the request. A switch that is off calls
        // `cambiar(true)`; if that answers false, because the gate was refused or the system did
        // not accept it, the switch stays off with no error.
        const queda = await cambiar(!actual);
        interruptor.setAttribute('aria-checked', String(queda === true));
      } catch (e) {
        // A throw skips the attribute update above, so the old state remains on screen beside the
        // error message.
        UI.error(mensajeDe(e));
      } finally {
        interruptor.disabled = false;
      }
    });
    return el('div.fila-preferencia', null, [
      el('div.textos-preferencia', null, [el('strong.titulo-preferencia', { texto: titulo }), el('p.detalle-preferencia', { texto: detalle })]),
      interruptor,
    ]);
  }

  /** Runs the change only past the gate; a refused gate leaves the state as it was. */
  async function trasLaPuerta<T>(c: Contexto, antes: T, cambio: () => Promise<T>): Promise<T> {
    // The `antes` value goes straight back to the switch, which then writes the state it already
    // had. Callers must therefore pass the value in force before the click: `!nuevo` does, since a
    // click inverts what was shown.
    if (!(await c.exigirAdministrador())) return antes;
    return cambio();
  }

  // Drops the promise on purpose: the handlers that call it are about to finish, and the painting
  // replaces the very row they belong to.
  const repintar = (c: Contexto) => void c.pintarContenido();

  // ================================================================ "Seguridad"

  async function pintarSeguridad(c: Contexto): Promise<void> {
    const estado = registro(await API.invocar('admin.status'));
    // This one flag shapes the whole tab: the wording, whether the current PIN is asked for, which
    // operation the form sends and whether the settings section follows.
    const conPin = estado.configured === true;
    c.area.append(c.cabeceraVista(SEGURIDAD.sobretitulo, conPin ? SEGURIDAD.tituloConPin : SEGURIDAD.tituloSinPin, conPin ? SEGURIDAD.textoConPin : SEGURIDAD.textoSinPin));

    // Builds a field together with its label and returns both, because the form places the row
    // while the submit handler reads the input. The label wraps the input, which ties the two
    // without an id.
    const campo = (etiqueta: string, nombre: string) => {
      const entrada = el('input.campo.campo-pin', { type: 'password', name: nombre, inputmode: 'numeric', autocomplete: 'off', maxlength: LARGO_PIN }) as HTMLInputElement;
      return { entrada, fila: el('label.campo-consola', null, [el('span.etiqueta-campo', { texto: etiqueta }), entrada]) };
    };
    const actual = conPin ? campo(SEGURIDAD.actual, 'actual') : null;
    const nuevo = campo(SEGURIDAD.nuevo, 'nuevo');
    const repite = campo(conPin ? SEGURIDAD.repiteNuevo : SEGURIDAD.repite, 'repite');
    const enviar = el('button.boton.sugerido', { type: 'submit', texto: conPin ? SEGURIDAD.cambiar : SEGURIDAD.crear }) as HTMLButtonElement;
    // With `novalidate` the browser shows none of its own messages, which leaves the checks and
    // their wording to the handler below.
    const formulario = el('form.formulario-pin', { novalidate: true }, [actual?.fila, nuevo.fila, repite.fila, el('div.acciones-formulario', null, enviar)]) as HTMLFormElement;
    formulario.addEventListener('submit', async (e) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // console.
      e.preventDefault();
      const elegido = nuevo.entrada.value;
      // The format is checked before the repetition, so "12" typed twice is reported as malformed,
      // and "1234" against "1235" as not matching. Neither case reaches the API.
      if (!PIN_VALIDO.test(elegido)) {
        UI.error(SEGURIDAD.malFormado);
        return;
      }
      if (repite.entrada.value !== elegido) {
        UI.error(SEGURIDAD.distintos);
        return;
      }
      // Only a failure enables the button again, so the user can correct and retry. After success
      // it stays off, because the code goes on to leave this tab.
      enviar.disabled = true;
      try {
        if (conPin) {
          // The current PIN's field exists whenever `conPin` is true, which is what makes the
          // exclamation mark hold here.
          await API.invocar('admin.changePin', { currentPin: actual!.entrada.value, newPin: elegido });
          UI.exito(SEGURIDAD.actualizado);
        } else {
          const r = registro(await API.invocar('admin.unlock', { pin: elegido }));
          // Unlocking reports a refusal in its answer, with `ok` other than true. Turning that
          // into an error sends it through the same catch as a failed call, with a general text
          // when the answer carries none.
          if (r.ok !== true) throw new Error(texto(r.error) || SEGURIDAD.noCreado);
          UI.exito(SEGURIDAD.creado);
        }
      } catch (err) {
        UI.error(mensajeDe(err));
        enviar.disabled = false;
        return;
      }
      // Reached only when the PIN was stored, since the catch returns. The navigation is painted
      // first, so that by the time the view moves on it has been drawn with the new PIN in place.
      await c.pintarNavegacion();
      await c.irA('apariencia');
    });
    c.area.append(formulario);
    if (!conPin) {
      c.area.append(el('p.nota-pendiente', { role: 'note', texto: SEGURIDAD.pendiente }));
      // Stops before the embedded settings: until a PIN exists the tab offers nothing but its
      // creation and the pending note.
      return;
    }
    await c.incrustarAjustes('seguridad');
  }

  // ================================================================ "Conexión"

  async function pintarConexion(c: Contexto): Promise<void> {
    // The three reads go out together. Only `session.info` is required, and its failure ends the
    // painting; the other two are asked with an empty default, so the tab can still be drawn
    // without relay or device data.
    const [info, relevo, dispositivos] = await Promise.all([
      API.invocar('session.info'),
      API.intentar('relevo.status', {}, {}),
      API.intentar('remote.devices', {}, []),
    ]);
    const remoto = registro(registro(info).remote);
    const r = registro(relevo);
    // Both halves are needed: a relay marked as connected but without a host name does not count
    // as reachable from the internet.
    const porInternet = r.conectado === true && Boolean(texto(r.anfitrion));
    const encendido = remoto.enabled === true;
    const enRed = remoto.enRed === true;
    // Off wins over everything else, whatever the relay says. With access on, a connected relay
    // and the local network closed this gives "Conectado a internet"; opening the local network as
    // well turns it into "Conectado a internet y a esta red".
    const estado = !encendido ? CONEXION.apagado : porInternet ? (enRed ? CONEXION.internetYRed : CONEXION.internet) : CONEXION.soloRed;
    const explicacion = !encendido ? CONEXION.textoApagado : porInternet ? CONEXION.textoInternet : CONEXION.textoRed;

    // Which operation to send is fixed by the state read at painting, so the new value is not
    // used. The row answers that same old state in every case; a real change shows through the
    // repaint, and a refused PIN leaves the switch where it was.
    const principal = filaPreferencia(CONEXION.titulo, estado, encendido, async () => {
      await c.conPin(async () => {
        await API.invocar(encendido ? 'remote.disable' : 'remote.enable');
        repintar(c);
      });
      return encendido;
    });
    principal.classList.add('tarjeta-conexion');
    principal.prepend(el('span.icono-conexion', { icono: 'red', tamanoIcono: 28 }));
    // `filaPreferencia` creates this paragraph in each row it builds, so the lookup finds it.
    // Renaming the class there would break this line at run time.
    principal.querySelector('.detalle-preferencia')!.classList.add('estado-conexion');
    c.area.append(principal, el('p.explicacion-conexion', { texto: explicacion }));

    if (encendido && texto(remoto.url)) c.area.append(zonaCodigo(c, remoto));

    // With no devices the heading is left out too. A device without a name is titled by its client
    // type, and the small line joins type and address, dropping whichever is empty so that no
    // stray separator remains.
    const lista = registros(dispositivos);
    if (lista.length) {
      c.area.append(
        el('h3.subtitulo-consola', { texto: CONEXION.conectados }),
        el(
          'ul.lista-dispositivos',
          null,
          lista.map((d) =>
            el('li.fila-dispositivo', null, [
              el('div.textos-dispositivo', null, [
                el('strong', { texto: texto(d.nombre) || texto(d.tipoCliente) }),
                el('small', { texto: [texto(d.tipoCliente), texto(d.ip)].filter(Boolean).join(' · ') }),
              ]),
              el('button.boton', {
                type: 'button',
                texto: CONEXION.desconectar,
                onclick: async () => {
                  try {
                    // The id goes back just as the device list gave it. The repaint then reads the
                    // list again instead of removing the row by hand.
                    await API.invocar('remote.disconnect', { id: d.id });
                    repintar(c);
                  } catch (e) {
                    UI.error(mensajeDe(e));
                  }
                },
              }),
            ]),
          ),
        ),
      );
    }

    const avanzadas = el('details.opciones-avanzadas', null, el('summary', { texto: CONEXION.avanzadas }));
    avanzadas.append(
      filaPreferencia(CONEXION.red, CONEXION.redDetalle, enRed, (nuevo) =>
        trasLaPuerta(c, enRed, async () => {
          // This switch repaints the tab because the status sentence at the top depends on the
          // local network being open. The one for native programs below changes nothing else on
          // screen, so it just answers its new value.
          await API.invocar('remote.setLan', { activo: nuevo });
          repintar(c);
          return nuevo;
        }),
      ),
      filaPreferencia(CONEXION.nativos, CONEXION.nativosDetalle, remoto.allowNativeLaunch === true, (nuevo) =>
        trasLaPuerta(c, !nuevo, async () => {
          await API.invocar('remote.setAllowNativeLaunch', { allow: nuevo });
          return nuevo;
        }),
      ),
      filaPuerto(c, Number(remoto.port) || 0),
    );
    c.area.append(avanzadas);
    // Hands over the folded block as the place for the phone settings, so they belong with the
    // advanced options and not at the end of the tab.
    await c.incrustarAjustes('telefonos', {}, avanzadas);
  }

  // Two closures take turns filling the same element: one leaves a single button, the other the
  // QR, address and code. The code is not put in the page until the PIN gate lets `mostrada` run.
  // Both work on the `remoto` record read at painting, so hiding and showing again makes no new
  // request.
  function zonaCodigo(c: Contexto, remoto: Registro): HTMLElement {
    const zona = el('div.zona-codigo');
    const oculta = () => {
      zona.replaceChildren(
        el('button.boton', { type: 'button', texto: CONEXION.mostrarCodigo, onclick: () => void c.conPin(mostrada) }),
      );
    };
    const mostrada = () => {
      zona.replaceChildren(
        el('div.marco-qr', { html: UI.dibujoQr(remoto.qr) }),
        el('dl.datos-codigo', null, [
          el('dt', { texto: CONEXION.direccion }),
          el('dd', { texto: texto(remoto.host) || '—' }),
          el('dt', { texto: CONEXION.codigo }),
          el('dd.codigo-acceso', { texto: texto(remoto.code) || '—' }),
        ]),
        el('div.acciones-codigo', null, [
          el('button.boton', {
            type: 'button',
            texto: CONEXION.cambiarCodigo,
            onclick: () =>
              void c.conPin(async () => {
                // The question comes after the PIN, and anything but an explicit yes leaves the
                // code alone. Once it has been rotated, the record held here is out of date, so
                // the tab is repainted; the fresh zone starts hidden again.
                const si = await UI.preguntar(CONEXION.preguntaCodigo, CONEXION.avisoCodigo, { confirmar: CONEXION.confirmarCodigo });
                if (si !== true) return;
                await API.invocar('remote.rotateToken');
                repintar(c);
              }),
          }),
          el('button.boton', { type: 'button', texto: CONEXION.ocultar, onclick: oculta }),
        ]),
      );
    };
    // The zone begins empty, so it needs this first call to get its button.
    oculta();
    return el('section.bloque-codigo', null, [el('h3.subtitulo-consola', { texto: CONEXION.sinCuenta }), el('p.texto-consola', { texto: CONEXION.sinCuentaTexto }), zona]);
  }

  function filaPuerto(c: Contexto, puerto: number): HTMLElement {
    // A port of 0 stands for "not known" and leaves the field empty instead of showing a zero.
    const campo = el('input.campo.campo-puerto', { type: 'number', min: PUERTO_MINIMO, max: PUERTO_MAXIMO, step: 1, value: puerto || '', 'aria-label': CONEXION.puerto }) as HTMLInputElement;
    // The `change` event comes when the edit is committed, not at each key, so typing 8080 does
    // not try 8, 80 and 808 on the way.
    campo.addEventListener('change', () => {
      const valor = Number(campo.value);
      // An emptied field converts to 0 and is refused by the lower limit; 8080.5 fails the integer
      // test; 1024 and 65535 themselves are accepted. A refused value is replaced by the port that
      // was painted.
      if (!Number.isInteger(valor) || valor < PUERTO_MINIMO || valor > PUERTO_MAXIMO) {
        UI.error(CONEXION.puertoMalo);
        campo.value = puerto ? String(puerto) : '';
        return;
      }
      void c.conPin(async () => {
        await API.invocar('remote.setPort', { port: valor });
        // The server keeps listening where it was until it starts again.
        await API.invocar('remote.disable');
        // Has to come after both calls above: the new port must already be stored and the old
        // listener stopped, or the restart would not move the server.
        await API.invocar('remote.enable');
        repintar(c);
      });
    });
    return el('div.fila-preferencia', null, [
      el('div.textos-preferencia', null, [el('strong.titulo-preferencia', { texto: CONEXION.puerto }), el('p.detalle-preferencia', { texto: CONEXION.puertoDetalle })]),
      campo,
    ]);
  }

  // ================================================================ "Apariencia"

  async function pintarApariencia(c: Contexto): Promise<void> {
    const [ajustes, fondo] = await Promise.all([API.invocar('settings.get'), API.intentar('settings.wallpaperData', {}, null)]);
    const a = registro(ajustes);
    c.area.append(c.cabeceraVista(APARIENCIA.sobretitulo, APARIENCIA.titulo, APARIENCIA.texto));
    const datos = texto(fondo);
    // Anything that is not an image data address, including no image at all, gets the placeholder
    // with the logo. The address is placed inside a quoted CSS `url("…")`, where a quote,
    // backslash or line break would end or alter the string and lose the picture, so those
    // characters are removed.
    const vista = datos.startsWith('data:image/')
      ? el('div.vista-fondo', { estilo: { backgroundImage: `url("${datos.replace(/["\\\n]/g, '')}")` } })
      : el('div.vista-fondo.sin-fondo', null, [
          el('img', { src: L.MARCA ?? '', alt: '', width: 48, height: 48, draggable: 'false' }),
          el('span', { texto: APARIENCIA.sinImagen }),
        ]);
    const estiloGuardado = texto(a.wallpaperStyle);
    const selector = el(
      'select.campo.selector-fondo',
      { 'aria-label': APARIENCIA.estilo },
      ESTILOS_FONDO.map(([valor, nombre]) => el('option', { value: valor, texto: nombre, selected: valor === estiloGuardado })),
    ) as HTMLSelectElement;
    // Read from the selector and not from the settings, so it matches what the user sees even when
    // the stored style is unknown and the first option was taken.
    let mostrado = selector.value;
    selector.addEventListener('change', async () => {
      // Copied before the gate is awaited, so what is stored is the choice that raised this event.
      const elegido = selector.value;
      try {
        if (!(await c.exigirAdministrador())) {
          selector.value = mostrado;
          return;
        }
        await API.invocar('settings.set', { wallpaperStyle: elegido });
        // Moves the fallback forward only after the setting is stored. From "cover", choosing
        // "mosaico" and refusing the gate returns to "cover"; if it is stored, a later failure
        // returns to "mosaico".
        mostrado = elegido;
        UI.exito(APARIENCIA.guardado);
      } catch (e) {
        selector.value = mostrado;
        UI.error(mensajeDe(e));
      }
    });
    const elegir = el('button.boton', {
      type: 'button',
      texto: a.hasWallpaper === true ? APARIENCIA.cambiar : APARIENCIA.elegir,
      onclick: () =>
        void c.conPin(async () => {
          // True only when an image was chosen; a closed dialog changes nothing.
          if ((await API.invocar('settings.chooseWallpaper')) !== true) return;
          UI.exito(APARIENCIA.aplicada);
          // The preview and the button's wording both come from data read at painting, so a new
          // image shows after a repaint.
          repintar(c);
        }),
    });
    c.area.append(vista, el('div.fila-fondo', null, [selector, elegir]), el('p.nota-consola', { texto: APARIENCIA.formatos }));
  }

  // ================================================================ "Sistema"

  async function pintarSistema(c: Contexto): Promise<void> {
    // Each read carries its own default, chosen for what the tab should show without an answer:
    // automatic start off, web panel allowed, no old installation.
    const [inicio, actualizacion, permitido, deb] = await Promise.all([
      API.intentar('system.startAtLogin', {}, { activo: false }),
      API.intentar('updates.status', {}, {}),
      API.intentar('panel.permitido', {}, { activo: true }),
      API.intentar('system.debAntiguo', {}, null),
    ]);
    const p = registro(permitido);
    c.area.append(
      c.cabeceraVista(SISTEMA.sobretitulo, SISTEMA.titulo, SISTEMA.texto),
      filaPreferencia(SISTEMA.inicio, SISTEMA.inicioDetalle, registro(inicio).activo === true, async (nuevo) => {
        // Both the notice and the switch follow the answered state. If turning it on is answered
        // with `activo` false, the user reads that automatic start is off and the switch stays
        // off.
        const r = registro(await API.invocar('system.setStartAtLogin', { activo: nuevo }));
        UI.exito(r.activo === true ? SISTEMA.inicioSi : SISTEMA.inicioNo);
        return r.activo === true;
      }),
      filaPreferencia(SISTEMA.panelWeb, SISTEMA.panelWebDetalle(texto(p.sitio)), p.activo !== false, (nuevo) =>
        trasLaPuerta(c, !nuevo, async () => {
          const r = registro(await API.invocar('panel.setPermitido', { activo: nuevo }));
          UI.exito(r.activo === true ? SISTEMA.panelWebSi : SISTEMA.panelWebNo);
          return r.activo === true;
        }),
      ),
    );
    // No row at all unless the answer is an object; the null default keeps this hidden on
    // computers without the old package.
    if (deb && typeof deb === 'object') {
      c.area.append(
        lineaEstado(SISTEMA.antigua, SISTEMA.debTitulo(texto(registro(deb).version)), SISTEMA.debTexto, SISTEMA.quitar, () =>
          void c.conPin(async () => {
            await API.invocar('system.quitarDebAntiguo');
            UI.exito(SISTEMA.quitada);
            repintar(c);
          }),
        ),
      );
    }
    const u = registro(actualizacion);
    // Null when there is no newer version, and the tag and the sentence below both hang on it.
    // With no update and no channel named, the line reads "Busca actualizaciones solo, en el canal
    // estable."
    const disponible = u.disponible && typeof u.disponible === 'object' ? registro(u.disponible) : null;
    c.area.append(
      lineaEstado(
        disponible ? SISTEMA.nueva : SISTEMA.alDia,
        SISTEMA.version(texto(u.versionActual)),
        disponible ? SISTEMA.hayNueva(texto(disponible.version)) : SISTEMA.busca(texto(u.canal) || 'estable'),
        SISTEMA.buscar,
        async () => {
          // Catches its own failure because `lineaEstado` discards the promise, so a rejection
          // would otherwise go unseen by the user. On success the repaint reads `updates.status`
          // again and can turn "Al día" into "Nueva".
          try {
            await API.invocar('updates.check');
            UI.exito(SISTEMA.comprobado);
            repintar(c);
          } catch (e) {
            UI.error(mensajeDe(e));
          }
        },
      ),
    );
    await c.incrustarAjustes('sistema');
  }

  function lineaEstado(marca: string, titulo: string, detalle: string, boton: string, accion: () => unknown): HTMLElement {
    return el('div.linea-estado', null, [
      el('span.marca-estado', { texto: marca }),
      el('div.textos-preferencia', null, [el('strong.titulo-preferencia', { texto: titulo }), el('p.detalle-preferencia', { texto: detalle })]),
      el('button.boton', { type: 'button', texto: boton, onclick: () => void accion() }),
    ]);
  }

  // ================================================================ published

  async function pintar(pestana: string, c: Contexto): Promise<void> {
    // Three names are matched and any other one paints "Sistema", so a misspelt tab name shows
    // that tab instead of failing.
    if (pestana === 'administrador') await pintarSeguridad(c);
    else if (pestana === 'conexion') await pintarConexion(c);
    else if (pestana === 'apariencia') await pintarApariencia(c);
    else await pintarSistema(c);
  }

  // Only the dispatcher is published; the painters stay private to this closure, and the console
  // reaches them by tab name.
  L.ConsolaConfiguracion = { pintar };
})();
