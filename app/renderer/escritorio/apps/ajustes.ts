// The settings application: one window with the list of sections on the left
// and the chosen section's panel on the right. Nearly everything in it belongs
// to the administrator, so a section that changes the computer shows the
// administrator-lock strip first and keeps its controls disabled until the
// administrator session is open. The same code runs in the computer's own
// window, in a phone browser, in the phone app and in the pocket, and the side
// panel paints some of its sections into its own page (`pintarSeccion`); it
// reaches the computer only through operations called by name.
//
// Nothing here keeps what the computer answered: every paint reads afresh, and
// every change that alters what a section shows ends by painting it again.
// Nothing listens to desktop events either: a change made elsewhere shows at
// the next paint.

(() => {
  // `??=` keeps an object that another script has already put there, so the entry assigned at the
  // end of this script joins the existing ones instead of wiping them.
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});
  // Read once: this script loads after the page client, the icons, the kit
  // and (on the desktop page) the window manager.
  const API = L.API!;
  // May be undefined: a page that only embeds sections has no window manager. `abrir` asserts it
  // when it creates the window, while `pintarSeccion` gets by without it. `UI` differs, because
  // the destructuring below runs at load and throws if the kit is missing.
  const WM = L.WM;
  const UI = L.UI!;
  const { el, vaciar, dialogo, preguntar, pedirTexto, informar, aviso, error, exito, tamanoLegible, fechaLegible } = UI;

  type Registro = Record<string, unknown>;
  type Repintar = () => Promise<void>;
  type Pieza = Node | null | undefined | false;
  interface OpcionesSeccion {
    sinOrganizacion?: boolean;
  }
  type Pintor = (panel: HTMLElement, repintar: Repintar, opciones: OpcionesSeccion) => Promise<void>;

  // Answers from the computer arrive as `unknown`, and this reader gives them a shape that can be
  // indexed. Null, arrays and plain values all become an empty record, so `registro(null).ok` is
  // undefined instead of an exception. Callers therefore test fields against exact values such as
  // `=== true`.
  const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
  // Anything that is not an array gives an empty list, and entries that are not plain records are
  // dropped: `[null, 3, { id: 'a' }]` yields one record. Painters can map over the result without
  // checking entries, but its positions need not match those of the answer.
  const registros = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) : []);
  // Does not convert: a number gives the empty string, just as a missing field does. That is why
  // the usual pattern is `texto(x) || fallback`, and why counts and sizes are read by other means.
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  const avisarConsola = (e: unknown) => console.warn('[ajustes]', mensajeDe(e));

  // ================================================================ styles

  // The settings' own sheet comes with the script, on first use: the page does
  // not pay for it until someone opens the settings.
  const propio = (document.currentScript as HTMLScriptElement | null)?.src;
  // Resolved against the script's own address, so a script in `…/apps/` finds
  // `…/estilos/ajustes.css` whatever page loads it. `document.currentScript` is set only while the
  // script is first running, so it is read at load and not inside `cargarEstilos`. Without a
  // script address the page's address is the base.
  const HOJA_ESTILOS = propio ? new URL('../estilos/ajustes.css', propio).href : new URL('estilos/ajustes.css', location.href).href;
  const ESPERA_ESTILOS_MS = 2000;
  let estilos: Promise<void> | null = null;

  // Both entry points, `abrir` and `pintarSeccion`, wait for this before they build anything, so
  // the first paint normally appears styled. The promise is kept for the life of the page: the
  // link is added once and later calls share the same result, however that first load ended.
  function cargarEstilos(): Promise<void> {
    estilos ??= new Promise<void>((listo) => {
      const enlace = el('link', { rel: 'stylesheet', href: HOJA_ESTILOS });
      // A sheet that cannot load leaves the settings plain, never unusable.
      const temporizador = setTimeout(listo, ESPERA_ESTILOS_MS);
      // Load and error end the wait in the same way, so the promise never rejects and callers need
      // no error path. If the timer wins, the link stays in the head and the sheet still applies
      // when it arrives.
      const fin = () => {
        clearTimeout(temporizador);
        listo();
      };
      enlace.addEventListener('load', fin, { once: true });
      enlace.addEventListener('error', fin, { once: true });
      document.head.append(enlace);
    });
    return estilos;
  }

  // ================================================================ frame

  const TITULO_VENTANA = 'Ajustes';
  const sinSeccion = (id: string) => `No hay sección «${id}».`;

  // `id` does more than select: it goes into the window's reopening recipe and is what `abrir`
  // searches for. After an id is renamed, a recipe saved with the old one opens the first section
  // instead.
  interface Seccion {
    id: string;
    nombre: string;
    icono: string;
    pintor: Pintor;
  }

  // Filled once the painters below are defined.
  const SECCIONES: Seccion[] = [];
  // Applied by `abrir` when the client says it runs in the pocket. The filter keeps the order of
  // `SECCIONES`, so `apariencia` stays first and remains the fallback there too. `pintarSeccion`
  // does not consult this set.
  const SECCIONES_BOLSILLO = new Set(['apariencia', 'sistema']);

  // Minutes without use. 0 stands for no limit and is also what `listaNumerica` falls back to when
  // the stored value is not a number.
  const OPCIONES_INACTIVIDAD: Array<[number, string]> = [
    [0, 'Nunca'],
    [5, 'A los 5 minutos'],
    [10, 'A los 10 minutos'],
    [15, 'A los 15 minutos'],
    [30, 'A los 30 minutos'],
    [60, 'A la hora'],
  ];
  const inactividadFuera = (n: number) => `A los ${n} minutos`;

  // The keys are megabytes, the unit sent as `diskQuotaMB`, and the labels divide by 1024: 25600 /
  // 1024 = 25 GB. A new entry must keep that unit.
  const OPCIONES_CUOTA: Array<[number, string]> = [
    [0, 'Sin límite'],
    [512, '512 MB'],
    [1024, '1 GB'],
    [2048, '2 GB'],
    [5120, '5 GB'],
    [10240, '10 GB'],
    [25600, '25 GB'],
  ];
  const cuotaFuera = (n: number) => `${n} MB`;

  // ---------------------------------------------------------------- pieces

  function grupo(titulo: string | null, filas: Pieza | Pieza[]): HTMLElement {
    // Null, undefined and false are dropped here, which lets callers write a conditional row in
    // place. A single piece is accepted as well as a list, and a null title gives a group without
    // a heading.
    const lista = (Array.isArray(filas) ? filas : [filas]).filter((f): f is Node => f instanceof Node);
    return el('section.grupo-ajustes', null, [titulo ? el('h3.titulo-grupo', { texto: titulo }) : null, ...lista]);
  }

  // Counts for the whole page instead of per section, because the ids made from it must be unique
  // in the document even when sections painted in different places are present at once.
  let filasNombradas = 0;

  // The common shape of a settings row: text on the left, control on the right, with every part
  // optional. The title may be a node, which is how a person's name becomes a button in the people
  // list. Controls are named last because the search looks inside the finished row.
  function fila(titulo: string | Node | null, descripcion?: string | null, control?: Node | null): HTMLElement {
    let cabeza: HTMLElement | null = null;
    if (titulo instanceof Node) cabeza = el('div.titulo-fila', null, titulo);
    else if (titulo) cabeza = el('div.titulo-fila', { texto: titulo });
    const detalle = descripcion ? el('div.descripcion-fila', { texto: descripcion }) : null;
    const nodo = el('div.fila-ajuste', null, [
      el('div.texto-fila', null, [cabeza, detalle]),
      control ? el('div.control-fila', null, control) : null,
    ]);
    // A row without a title lets its description name the control. With neither,
    // `nombrarControles` returns and the control keeps whatever name it has.
    nombrarControles(nodo, cabeza ?? detalle);
    return nodo;
  }

  /** A switch, a list or a field at the end of a row is named by the row's title, as a reader of the screen hears it. */
  function nombrarControles(nodo: HTMLElement, nombre: HTMLElement | null): void {
    if (!nombre) return;
    // Picks the controls that have no name of their own: switches, lists and text-like fields.
    // Ordinary buttons are left out because their text already names them, and checkboxes and
    // radios because they sit inside a label. A control that brings its own `aria-label` is
    // respected.
    const sinNombre = Array.from(nodo.querySelectorAll<HTMLElement>('.control-fila .interruptor, .control-fila select, .control-fila input:not([type="checkbox"]):not([type="radio"])')).filter(
      (c) => !c.hasAttribute('aria-label') && !c.hasAttribute('aria-labelledby') && !c.closest('label'),
    );
    if (!sinNombre.length) return;
    // An id the title already carries is kept, since something else may refer to it. Otherwise the
    // first row named gets `fila-ajuste-1`, and several controls in one row share that same id.
    nombre.id ||= `fila-ajuste-${++filasNombradas}`;
    for (const c of sinNombre) c.setAttribute('aria-labelledby', nombre.id);
  }

  /** A line of controls at the end of a row. */
  const juntos = (...piezas: Pieza[]): HTMLElement => el('div.botones-fila', null, piezas.filter((p): p is Node => p instanceof Node));

  const valor = (t: string): HTMLElement => el('span.valor-fila', { texto: t });

  // The action starts inside a promise chain, so an exception thrown at once and a later rejection
  // both end in `error`. Handlers passed here can therefore let failures escape. They also receive
  // no click event, which is why functions such as `cambiarPin` can be passed directly.
  function boton(etiqueta: string, accion: () => unknown, clase?: string): HTMLButtonElement {
    return el(`button.boton${clase ? `.${clase}` : ''}`, {
      type: 'button',
      texto: etiqueta,
      onclick: () => {
        Promise.resolve()
          .then(accion)
          .catch((e) => error(mensajeDe(e)));
      },
    }) as HTMLButtonElement;
  }

  /** Flips at once, and back with the failure's message when the change fails. */
  function interruptor(activo: boolean, alCambiar: (nuevo: boolean) => unknown): HTMLButtonElement {
    let estado = activo === true;
    // Kept apart from `disabled`: while a change is on its way the button looks the same and
    // merely ignores clicks, whereas `disabled` belongs to the administrator lock.
    let ocupado = false;
    const b = el('button.interruptor', { type: 'button', role: 'switch', 'aria-checked': String(estado) }, el('span.perilla')) as HTMLButtonElement;
    // The variable and the `aria-checked` attribute change together here, so the state read at the
    // next click and the state shown cannot drift apart.
    const poner = (v: boolean) => {
      estado = v;
      b.setAttribute('aria-checked', String(v));
    };
    b.addEventListener('click', async () => {
      // A second click while the first change is on its way would undo it halfway.
      if (ocupado || b.disabled) return;
      const antes = estado;
      poner(!antes);
      ocupado = true;
      try {
        // Only a rejection flips the switch back. An action run through `informarAccion` catches
        // its own failure and repaints, so in that case a new switch drawn from the computer's
        // state replaces this one.
        await alCambiar(!antes);
      } catch (e) {
        poner(antes);
        error(mensajeDe(e));
      } finally {
        // Released on success and on failure alike. Without the `finally`, one refused change
        // would leave the switch deaf until the next paint.
        ocupado = false;
      }
    });
    return b;
  }

  /**
   * A drop-down list. With `volver`, a failed change selects again the value
   * the list was built with; without, the chosen value stays.
   */
  function lista(
    opciones: Array<[string, string]>,
    elegido: string,
    alCambiar: (valor: string) => unknown,
    volver = false,
  ): HTMLSelectElement {
    const s = el('select.campo', null, opciones.map(([v, etiqueta]) => el('option', { value: v, texto: etiqueta }))) as HTMLSelectElement;
    // Set after the options are in place, because a select accepts only a value that one of its
    // options has. A value that matches none leaves the list with nothing selected.
    s.value = elegido;
    s.addEventListener('change', async () => {
      try {
        await alCambiar(s.value);
      } catch (e) {
        error(mensajeDe(e));
        if (volver) s.value = elegido;
      }
    });
    return s;
  }

  // A select works with strings, so numbers are turned into text for the options and back with
  // `Number` before `alCambiar` sees them. With the inactivity table and a stored 45, an extra
  // option «A los 45 minutos» is added at the end and selected, so opening the section does not
  // misstate the setting.
  function listaNumerica(tabla: Array<[number, string]>, actual: unknown, fuera: (n: number) => string, alCambiar: (n: number) => unknown): HTMLSelectElement {
    // A missing or non-finite value counts as 0, which both tables label as having no limit.
    const n = typeof actual === 'number' && Number.isFinite(actual) ? actual : 0;
    const opciones = tabla.map(([v, e]): [string, string] => [String(v), e]);
    // A stored number none of the table's values: shown as it is, at the end.
    if (!tabla.some(([v]) => v === n)) opciones.push([String(n), fuera(n)]);
    return lista(opciones, String(n), (v) => alCambiar(Number(v)), true);
  }

  const selectorInactividad = (actual: unknown, alCambiar: (n: number) => unknown) =>
    listaNumerica(OPCIONES_INACTIVIDAD, actual, inactividadFuera, alCambiar);
  const selectorCuota = (actual: unknown, alCambiar: (n: number) => unknown) => listaNumerica(OPCIONES_CUOTA, actual, cuotaFuera, alCambiar);

  // Returns the row and the box separately. Dialogs that save at the end read `caja.checked` after
  // closing, while `elegirProgramas` passes `alCambiar` and keeps a set up to date as boxes
  // change. The label wraps the box, so a click on the text toggles it too.
  function casilla(etiqueta: string, marcada: boolean, alCambiar?: (marcada: boolean) => void, titulo?: string): { fila: HTMLElement; caja: HTMLInputElement } {
    const caja = el('input', { type: 'checkbox' }) as HTMLInputElement;
    caja.checked = marcada;
    if (alCambiar) caja.addEventListener('change', () => alCambiar(caja.checked));
    return { fila: el('label.casilla-ajuste', { title: titulo ?? null }, [caja, el('span', { texto: etiqueta })]), caja };
  }

  /** Every control below the strip, disabled: a locked section shows, but does not change. */
  function desactivarControles(raiz: HTMLElement): void {
    // Works on the controls that exist at this moment, so it has to run after the last group has
    // been added. The lock strip is skipped, since disabling its button would leave no way to
    // unlock from here.
    for (const c of Array.from(raiz.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input, textarea'))) {
      if (!c.closest('.aviso-bloqueo')) c.disabled = true;
    }
  }

  // ---------------------------------------------------------------- the lock strip

  const BLOQUEO_TITULO = 'Modo administrador bloqueado';
  const BLOQUEO_DISPOSITIVO = 'Estos ajustes se cambian en el propio equipo, no desde un dispositivo conectado.';
  const BLOQUEO_CON_PIN = 'Introduce el PIN para cambiar estos ajustes.';
  const BLOQUEO_SIN_PIN = 'Aún no hay PIN. El primero que escribas quedará guardado como el del administrador.';
  const DESBLOQUEAR = 'Desbloquear';
  const CREAR_PIN = 'Crear PIN';
  const TITULO_PIN = 'PIN de administrador';
  const TITULO_PIN_NUEVO = 'Elige un PIN de administrador';
  const MARCADOR_PIN = 'Entre 4 y 12 dígitos';
  const MENSAJE_PIN_NUEVO = 'Lo necesitarás para cambiar los ajustes del escritorio.';
  const PIN_INCORRECTO = 'PIN incorrecto.';
  const PIN_CREADO = 'PIN de administrador creado';
  const TITULO_PIN_REPETIR = 'Repite el PIN';
  const MENSAJE_PIN_REPETIR = 'Escríbelo otra vez para comprobar que no hay ninguna errata.';
  const PIN_DISTINTO = 'Los dos PIN no coinciden. No se ha guardado ninguno.';
  const ADMIN_ACTIVO = 'Modo administrador activo';
  // Sets the length of the PIN fields, and its 12 is the upper number in `MARCADOR_PIN`. No lower
  // bound is checked in this code: what is typed goes to the computer and its answer decides.
  const LARGO_PIN = 12;

  // Covers both unlocking and creating the first PIN, because the same operation serves for both
  // and `created` in the answer tells them apart. `hayPin` decides the wording and whether the PIN
  // is asked for twice. The section is painted again only after success, and a cancelled prompt
  // sends nothing.
  async function desbloquear(hayPin: boolean, alDesbloquear: Repintar): Promise<void> {
    const pin = await pedirTexto(
      hayPin ? TITULO_PIN : TITULO_PIN_NUEVO,
      { tipo: 'password', marcador: MARCADOR_PIN, maximo: LARGO_PIN },
      hayPin ? undefined : MENSAJE_PIN_NUEVO,
    );
    if (!pin) return;
    // The first PIN is typed twice: a slip in a masked field would lock the owner out.
    if (!hayPin) {
      const otraVez = await pedirTexto(TITULO_PIN_REPETIR, { tipo: 'password', marcador: MARCADOR_PIN, maximo: LARGO_PIN }, MENSAJE_PIN_REPETIR);
      // Only null, the cancelled prompt, ends in silence. An empty second entry goes on to the
      // comparison, differs from the first and is reported as a mismatch.
      if (otraVez === null) return;
      if (otraVez !== pin) {
        error(PIN_DISTINTO);
        return;
      }
    }
    const r = registro(await API.invocar('admin.unlock', { pin }));
    // A refusal can come as an ordinary answer without `ok`, so it is checked here, with the
    // computer's own reason preferred over the general text. A rejected call goes past this point
    // to the button that started it.
    if (r.ok !== true) {
      error(texto(r.error) || PIN_INCORRECTO);
      return;
    }
    exito(r.created ? PIN_CREADO : ADMIN_ACTIVO);
    await alDesbloquear();
  }

  // Three cases: on a connected device an explanation without a button, in the computer's own
  // window with a PIN an unlock button, and there without one a button that creates it.
  // `alDesbloquear` is the section's repaint, which draws the section again without the strip.
  function avisoBloqueo(estadoAdmin: Registro, alDesbloquear: Repintar): HTMLElement {
    const local = API.esVentanaLocal;
    const hayPin = estadoAdmin.configured === true;
    // Everything that needs the PIN is local-only: elsewhere no unlock is offered.
    const descripcion = !local ? BLOQUEO_DISPOSITIVO : hayPin ? BLOQUEO_CON_PIN : BLOQUEO_SIN_PIN;
    const control = local ? boton(hayPin ? DESBLOQUEAR : CREAR_PIN, () => desbloquear(hayPin, alDesbloquear), 'sugerido') : null;
    const tira = fila(BLOQUEO_TITULO, descripcion, control);
    // `desactivarControles` recognises the strip by this class, so renaming it would disable the
    // unlock button as well.
    tira.classList.add('aviso-bloqueo');
    tira.prepend(el('span.icono-bloqueo', { icono: 'candado', tamanoIcono: 22 }));
    return tira;
  }

  // ---------------------------------------------------------------- reads

  const info = async (): Promise<Registro> => registro(await API.invocar('session.info'));
  // The administrator's state travels inside the session record. Each painter reads that record
  // once per paint and takes the lock, the policy, the connection data and the volumes from it, so
  // those parts describe the same moment.
  const estadoAdmin = (i: Registro): Registro => registro(i.admin);
  // Anything but an explicit true counts as locked, including a missing administrator record. A
  // partial answer therefore disables controls instead of enabling them.
  const bloqueada = (i: Registro): boolean => estadoAdmin(i).unlocked !== true;
  // Either source is enough: the page client's own flag, or the flag in the session answer.
  const enBolsillo = (i: Registro): boolean => API.esBolsillo || i.bolsillo === true;

  /** Every policy change carries only the changed key. */
  const ponerPolitica = (clave: string, v: unknown) => API.invocar('admin.setPolicy', { policy: { [clave]: v } });

  /**
   * Runs an action, shows its success text when it answered something (the
   * text may be made from the answer) or its failure, and paints the section
   * again in both cases, so that the controls show the computer's state.
   */
  async function informarAccion(accion: () => Promise<unknown>, repintar: Repintar, textoExito?: string | ((r: unknown) => string)): Promise<void> {
    try {
      const r = await accion();
      // An empty answer is taken as nothing done, for example a closed chooser, and gets no
      // success text. Callers whose operation may succeed without answering add `?? true` or
      // return true themselves; without that, their success would go unmentioned.
      if (r !== null && r !== undefined && textoExito) exito(typeof textoExito === 'function' ? textoExito(r) : textoExito);
    } catch (e) {
      // The failure is dealt with here and goes no further, so the button or switch that called
      // does not report it a second time and the repaint below still runs.
      error(mensajeDe(e));
    }
    await repintar();
  }

  // ================================================================ appearance

  const ACENTOS: Array<[string, string]> = [
    ['verde-lumeko', '#067d1c'],
    ['azul', '#3584e4'],
    ['verde', '#33d17a'],
    ['naranja', '#ff7800'],
    ['rojo', '#e01b24'],
    ['violeta', '#9141ac'],
    ['marron', '#986a44'],
    ['gris', '#5e5c64'],
  ];
  const TEMAS: Array<[string, string]> = [
    ['light', 'Claro'],
    ['dark', 'Oscuro'],
  ];
  const AJUSTES_FONDO: Array<[string, string]> = [
    ['cover', 'Rellenar la pantalla'],
    ['contain', 'Ajustar sin recortar'],
    ['estirado', 'Estirar'],
    ['centrado', 'Centrar'],
    ['mosaico', 'Mosaico'],
  ];

  const GRUPO_TEMA = 'Tema';
  const ASPECTO = 'Aspecto';
  const ASPECTO_DESC = 'Claro u oscuro, para todo el escritorio.';
  const ACENTO = 'Color de acento';
  const ACENTO_DESC = 'Se usa en la selección, los botones y el panel.';
  const GRUPO_FONDO = 'Fondo de pantalla';
  const IMAGEN_ACTUAL = 'Imagen actual';
  const SIN_IMAGEN = 'Sin imagen';
  const FONDO_DESC_EQUIPO = 'También puedes abrir una imagen de la carpeta en el visor y pulsar "Poner como fondo".';
  const FONDO_DESC_DISPOSITIVO = 'Desde otro dispositivo, abre una imagen de la carpeta y usa "Poner como fondo".';
  const ELEGIR_IMAGEN = 'Elegir imagen…';
  const QUITAR = 'Quitar';
  const COMO_SE_AJUSTA = 'Cómo se ajusta';

  // Looked up at each use, so the load order of the desktop script does not matter. Where that
  // script is absent the result is undefined and `?.` skips the call.
  const escritorio = () => L.Escritorio;

  // Changes here take two steps: store the setting, then apply it to the desktop that is already
  // on screen. The order matters, since a refused setting throws before the second step and the
  // desktop keeps its look.
  async function pintarApariencia(panel: HTMLElement, repintar: Repintar): Promise<void> {
    const i = await info();
    const ajustes = registro(await API.invocar('settings.get'));
    const bloqueado = bloqueada(i);
    if (bloqueado) panel.append(avisoBloqueo(estadoAdmin(i), repintar));

    // `aplicarTema` takes the theme and the accent, and undefined is passed for the half that is
    // not changing. No repaint follows because the list already shows the choice, unlike the
    // accent, whose active mark is drawn at paint time.
    const tema = lista(TEMAS, texto(ajustes.theme) || 'light', async (v) => {
      await API.invocar('settings.set', { theme: v });
      escritorio()?.aplicarTema(v, undefined);
    });
    tema.disabled = bloqueado;

    const muestras = el(
      'div.muestras-acento',
      { role: 'group', 'aria-label': ACENTO },
      ACENTOS.map(([nombre, color]) =>
        el(`button.muestra-acento${nombre === ajustes.accent ? '.activa' : ''}`, {
          type: 'button',
          title: nombre,
          'aria-label': nombre,
          'aria-pressed': String(nombre === ajustes.accent),
          'aria-disabled': bloqueado ? 'true' : null,
          estilo: { background: color },
          // The swatches carry `aria-disabled` instead of `disabled`, which does not stop clicks,
          // so the lock is tested again here. They are not built by `boton` either, hence the
          // handler's own catch.
          onclick: () => {
            if (bloqueado) return;
            API.invocar('settings.set', { accent: nombre })
              .then(async () => {
                escritorio()?.aplicarTema(undefined, nombre);
                await repintar();
              })
              .catch((e) => error(mensajeDe(e)));
          },
        }),
      ),
    );
    panel.append(grupo(GRUPO_TEMA, [fila(ASPECTO, ASPECTO_DESC, tema), fila(ACENTO, ACENTO_DESC, muestras)]));

    const hayFondo = ajustes.hasWallpaper === true;
    // Decides the wording only. In the pocket the text for the computer is shown, yet the button
    // that opens the image chooser still needs the computer's own window and stays out.
    const delEquipo = API.esVentanaLocal || enBolsillo(i);
    // Builds the handler for both choosing and clearing. The wallpaper is applied before the
    // repaint, so the desktop already has the new image when the row is drawn again.
    const cambiarFondo = (nombre: string) => async () => {
      const r = await API.invocar(nombre);
      // Choosing answers true when an image was set; any other answer ends without touching the
      // desktop. The answer to clearing is not examined, because there is no chooser to cancel.
      if (nombre === 'settings.chooseWallpaper' && r !== true) return;
      await escritorio()?.aplicarFondo();
      await repintar();
    };
    const elegir = API.esVentanaLocal ? boton(ELEGIR_IMAGEN, cambiarFondo('settings.chooseWallpaper')) : null;
    const quitar = hayFondo ? boton(QUITAR, cambiarFondo('settings.clearWallpaper')) : null;
    for (const b of [elegir, quitar]) if (b) b.disabled = bloqueado;

    const ajuste = lista(AJUSTES_FONDO, texto(ajustes.wallpaperStyle) || 'cover', async (v) => {
      await API.invocar('settings.set', { wallpaperStyle: v });
      await escritorio()?.aplicarFondo();
    });
    ajuste.disabled = bloqueado;
    panel.append(
      grupo(GRUPO_FONDO, [
        fila(hayFondo ? IMAGEN_ACTUAL : SIN_IMAGEN, delEquipo ? FONDO_DESC_EQUIPO : FONDO_DESC_DISPOSITIVO, elegir || quitar ? juntos(elegir, quitar) : null),
        fila(COMO_SE_AJUSTA, null, ajuste),
      ]),
    );
  }

  // ================================================================ shared folders

  const QUE_SON = 'Qué son';
  const QUE_SON_DESC =
    'El escritorio solo puede leer y escribir dentro de tu carpeta de trabajo. Las carpetas compartidas son las únicas excepciones, y las decides tú. También se montan dentro de los programas del sistema que abras, en ~/Compartido.';
  const GRUPO_VERSIONES = 'Versiones anteriores';
  const VERSIONES = 'Guardar una versión cada hora';
  const VERSIONES_DESC =
    'Si alguien borra o estropea un archivo de una carpeta compartida, se puede recuperar desde el explorador (clic derecho → Versiones anteriores). Se guardan las de las últimas 24 horas y una por día durante dos semanas, fuera de las carpetas y sin duplicar lo que no cambia.';
  const GRUPO_COMPARTIDAS = 'Compartidas';
  const COMPARTIDA_SIN_RUTA = 'Compartida';
  const CARPETA_DESAPARECIDA = 'La carpeta ya no existe en el equipo';
  const ESCRITURA = 'Escritura';
  const SOLO_LECTURA = 'Solo lectura';
  const tituloDejarDeCompartir = (nombre: string) => `¿Dejar de compartir "${nombre}"?`;
  const MENSAJE_DEJAR_DE_COMPARTIR = 'El escritorio dejará de ver esa carpeta. No se borra nada de tu equipo.';
  const DEJAR_DE_COMPARTIR = 'Dejar de compartir';
  const NINGUNA_COMPARTIDA = 'Ninguna carpeta compartida';
  const NINGUNA_COMPARTIDA_DESC = 'El escritorio está confinado por completo a su carpeta.';
  const COMPARTIR_CARPETA = 'Compartir una carpeta…';
  const compartidaAnadida = (nombre: string) => `"${nombre}" ya es accesible desde el escritorio`;
  const COMPARTIR_DESDE_EQUIPO = 'Para añadir una carpeta nueva hay que hacerlo desde el equipo: hace falta el selector de carpetas del sistema.';

  // Adding a folder needs the system's folder chooser, so the button exists only in the computer's
  // own window and other devices get a sentence instead. Removing a folder or changing its write
  // access is offered everywhere and depends on the administrator session.
  async function pintarCompartidas(panel: HTMLElement, repintar: Repintar): Promise<void> {
    const i = await info();
    // Read before anything is drawn: if the list fails, the painter rejects with its sheet still
    // empty. `pintarPersonas` does the opposite and draws the strip before its lists.
    const carpetas = registros(await API.invocar('shared.list'));
    const bloqueado = bloqueada(i);
    const politica = registro(estadoAdmin(i).policy);
    if (bloqueado) panel.append(avisoBloqueo(estadoAdmin(i), repintar));

    panel.append(grupo(null, fila(QUE_SON, QUE_SON_DESC)));

    // Not followed by a repaint, because nothing else in the section depends on this policy and
    // the switch itself already shows the new state.
    const versiones = interruptor(politica.sharedVersions === true, (v) => ponerPolitica('sharedVersions', v));
    versiones.disabled = bloqueado;
    panel.append(grupo(GRUPO_VERSIONES, fila(VERSIONES, VERSIONES_DESC, versiones)));

    const filas = carpetas.map((c) => {
      const id = texto(c.id);
      const nombre = texto(c.name);
      // Only an explicit false marks the folder as gone; a missing field does not. When the answer
      // carries no path, the row falls back to a neutral word.
      const descripcion = c.available === false ? CARPETA_DESAPARECIDA : texto(c.hostPath) || COMPARTIDA_SIN_RUTA;
      // The repaint is needed for the word beside the switch, which is drawn from the answer.
      // Without it the switch would say one thing and «Solo lectura» or «Escritura» the other.
      const escritura = interruptor(c.writable === true, async (v) => {
        await API.invocar('shared.update', { id, writable: v });
        await repintar();
      });
      const quitar = boton(QUITAR, async () => {
        if (!(await preguntar(tituloDejarDeCompartir(nombre), MENSAJE_DEJAR_DE_COMPARTIR, { confirmar: DEJAR_DE_COMPARTIR }))) return;
        await API.invocar('shared.remove', { id });
        await repintar();
      });
      escritura.disabled = bloqueado;
      quitar.disabled = bloqueado;
      return fila(nombre, descripcion, juntos(el('span.estado-fila', { texto: c.writable === true ? ESCRITURA : SOLO_LECTURA }), escritura, quitar));
    });
    panel.append(grupo(GRUPO_COMPARTIDAS, filas.length ? filas : fila(NINGUNA_COMPARTIDA, NINGUNA_COMPARTIDA_DESC)));

    if (API.esVentanaLocal) {
      const compartir = boton(
        COMPARTIR_CARPETA,
        async () => {
          const nueva = await API.invocar('shared.add');
          // An empty answer means that no folder was added, so it ends here with neither a message
          // nor a repaint.
          if (!nueva) return;
          exito(compartidaAnadida(texto(registro(nueva).name)));
          await repintar();
        },
        'sugerido',
      );
      compartir.disabled = bloqueado;
      panel.append(el('div.acciones-ajustes', null, compartir));
    } else {
      panel.append(grupo(null, fila(null, COMPARTIR_DESDE_EQUIPO)));
    }
  }

  // ================================================================ people, groups and access log

  const QUE_ES = 'Qué es esto';
  const QUE_ES_NADIE =
    'Ahora mismo este equipo tiene un solo escritorio, y entra quien sepa el código. Si das de alta a varias personas, cada una tendrá su propio código, su propia carpeta y su propio escritorio, y nadie verá el de nadie.';
  const queEsCuantos = (n: number) =>
    n === 1
      ? `${n} persona puede conectarse a este equipo. Cada una entra a su propio escritorio con su código.`
      : `${n} personas pueden conectarse a este equipo. Cada una entra a su propio escritorio con su código.`;
  const GRUPO_PERSONAS = 'Personas';
  const codigoDe = (codigo: string) => `Código ${codigo}`;
  const departamentoDe = (nombre: string) => `departamento ${nombre}`;
  const SIN_GRUPO = 'sin grupo, no ve ninguna carpeta compartida';
  const SUSPENDIDA = 'SUSPENDIDA';
  const ultimaVez = (fecha: string) => `última vez ${fecha}`;
  const NUNCA_HA_ENTRADO = 'nunca ha entrado';
  const CAMBIAR_CODIGO = 'Cambiar código';
  const NADIE = 'Nadie dado de alta';
  const NADIE_DESC = 'Este equipo funciona con un solo escritorio y un solo código.';
  const DAR_DE_ALTA = 'Dar de alta a alguien…';
  const ALTA_DESDE_EQUIPO = 'Para dar de alta a alguien hay que hacerlo desde el equipo: hace falta elegir dónde vivirá su carpeta.';
  const GRUPO_GRUPOS = 'Grupos';
  const tituloDepartamento = (nombre: string) => `${nombre} · departamento`;
  const NO_DA_ACCESO = 'No da acceso a ninguna carpeta';
  const DEPARTAMENTO_NOTA = ' · lo tiene quien tiene su escritorio en él';
  const CARPETAS_BOTON = 'Carpetas…';
  const NINGUN_GRUPO = 'Ningún grupo';
  const NINGUN_GRUPO_DESC = 'Sin grupos, nadie conectado ve las carpetas compartidas. Crea uno para repartir el acceso.';
  const CREAR_GRUPO = 'Crear un grupo…';
  const GRUPO_REGISTRO = 'Registro de accesos';
  const GUARDAR_ACCESOS = 'Guardar quién accede a las carpetas compartidas';
  const GUARDAR_ACCESOS_DESC = 'Solo se anota lo que pasa en las carpetas compartidas. Lo que cada cual haga en su propio escritorio no se registra.';
  const VER_REGISTRO = 'Ver el registro';
  const VER_REGISTRO_DESC = 'Los últimos accesos, el más reciente arriba.';
  const VER = 'Ver…';

  const tituloNuevoCodigo = (nombre: string) => `¿Darle un código nuevo a ${nombre}?`;
  const MENSAJE_NUEVO_CODIGO = 'El código de ahora dejará de funcionar al instante, y si estaba conectada tendrá que volver a entrar.';
  const CONFIRMAR_NUEVO_CODIGO = 'Cambiar el código';
  const codigoNuevo = (nombre: string, codigo: string) => `El código de ${nombre} ahora es ${codigo}`;
  const tituloQuitarPersona = (nombre: string) => `¿Quitar a ${nombre}?`;
  const MENSAJE_QUITAR_PERSONA = 'Perderá el acceso a este equipo. Su carpeta y todo lo que haya dentro se quedan donde están: no se borra nada.';
  const CONFIRMAR_QUITAR_PERSONA = 'Quitar del equipo';
  const TITULO_ALTA = '¿Cómo se llama?';
  const MARCADOR_NOMBRE = 'Nombre';
  const LARGO_NOMBRE = 40;
  const tituloAlta = (nombre: string) => `${nombre} ya puede conectarse`;
  const mensajeAlta = (codigo: string) =>
    `Su código es ${codigo}. Dícteselo o enséñeselo: es lo que tendrá que escribir para entrar desde su móvil u otro equipo. Puedes volver a verlo aquí cuando quieras.`;
  const tituloQuitarGrupo = (nombre: string) => `¿Quitar el grupo "${nombre}"?`;
  const mensajeQuitarGrupo = (n: number) =>
    n === 0
      ? 'No lo tiene nadie ahora mismo.'
      : n === 1
        ? `${n} persona lo tiene. Dejarán de ver las carpetas que les daba este grupo.`
        : `${n} personas lo tienen. Dejarán de ver las carpetas que les daba este grupo.`;
  const CONFIRMAR_QUITAR_GRUPO = 'Quitar el grupo';
  const TITULO_GRUPO_NUEVO = 'Nombre del grupo';
  const MARCADOR_GRUPO = 'Por ejemplo: Contabilidad';

  const ETIQUETA_NOMBRE = 'Nombre';
  const ETIQUETA_GRUPOS = 'Grupos';
  const SIN_GRUPOS_AUN = 'Todavía no hay grupos. Sin grupo no verá ninguna carpeta compartida.';
  const grupoDepartamento = (nombre: string) => `${nombre} (departamento)`;
  const tituloEditar = (nombre: string) => `Editar a ${nombre}`;
  const CANCELAR = 'Cancelar';
  const GUARDAR = 'Guardar';
  const CERRAR = 'Cerrar';

  // The first item of each pair is the stored word and the second the label in the dialog.
  // `ninguno` has a double role: it is the fallback for a folder without a stored permission, and
  // `pintarPersonas` filters it out when it lists what a group gives.
  const PERMISOS: Array<[string, string]> = [
    ['ninguno', 'No la ve'],
    ['lectura', 'Solo lectura'],
    ['escritura', 'Lectura y escritura'],
  ];
  const SIN_COMPARTIDAS_AUN = 'Todavía no compartes ninguna carpeta. Añádelas en «Carpetas compartidas» y vuelve aquí.';
  const tituloCarpetasGrupo = (nombre: string) => `Carpetas de "${nombre}"`;

  const LIMITE_REGISTRO = 300;
  const NADA_ANOTADO = 'Todavía no hay nada anotado.';
  const DENEGADO = 'denegado';
  const EXPORTAR_CSV = 'Exportar CSV';
  const registroExportado = (filas: unknown) => `Registro exportado: ${filas} sucesos`;

  // A dialog answers with the `valor` of the button pressed. Both users of this pair go on only
  // when it is exactly `guardar`, so cancelling, or closing in some other way, changes nothing.
  const BOTONES_GUARDAR = [
    { etiqueta: CANCELAR, valor: null },
    { etiqueta: GUARDAR, valor: 'guardar', principal: true },
  ];

  // Joins three lists: people point to groups by id, and groups point to shared folders by id. The
  // calls are awaited in turn and a refusal of one ends the paint there, leaving what has been
  // drawn so far, which includes the strip when locked.
  async function pintarPersonas(panel: HTMLElement, repintar: Repintar, opciones: OpcionesSeccion = {}): Promise<void> {
    const i = await info();
    const bloqueado = bloqueada(i);
    if (bloqueado) panel.append(avisoBloqueo(estadoAdmin(i), repintar));
    // Local only: a connected device gets the strip alone.
    let personas = registros(await API.invocar('usuarios.list'));
    // Filtered before anything is counted, so the number in the introduction and the rows below
    // agree. With everyone filtered out, the section reads as if nobody were registered.
    if (opciones.sinOrganizacion === true) personas = personas.filter((p) => !p.asociadoId);
    const grupos = registros(await API.invocar('grupos.list'));
    const carpetas = registros(await API.invocar('shared.list'));
    // Ids are resolved through this map and through `nombreCarpeta`, which treat an unknown id
    // differently: an unknown group is left out of the person's line, while an unknown folder
    // shows its id in place of a name.
    const grupoPorId = new Map(grupos.map((g) => [texto(g.id), g]));
    const nombreCarpeta = (id: string) => texto(carpetas.find((c) => c.id === id)?.name) || id;

    panel.append(grupo(null, fila(QUE_ES, personas.length ? queEsCuantos(personas.length) : QUE_ES_NADIE)));

    const filasPersonas = personas.map((p) => {
      const id = texto(p.id);
      const nombre = texto(p.nombre);
      const partes: string[] = [];
      // The code appears only while the administrator session is open and the answer includes one.
      if (!bloqueado && p.codigo) partes.push(codigoDe(texto(p.codigo)));
      const departamento = texto(p.departamento);
      // The department comes first, followed by the other groups without repeating it: department
      // `d1` with groups `['g1', 'd1']` gives `['d1', 'g1']`. `filter(Boolean)` removes the empty
      // string left by a person who has no department.
      const ids = [departamento, ...(Array.isArray(p.grupos) ? p.grupos.map(texto) : []).filter((g) => g !== departamento)].filter(Boolean);
      const nombresGrupos = ids
        .map((g) => grupoPorId.get(g))
        .filter((g): g is Registro => !!g)
        .map((g) => (g.departamento === true ? departamentoDe(texto(g.nombre)) : texto(g.nombre)));
      partes.push(nombresGrupos.length ? nombresGrupos.join(', ') : SIN_GRUPO);
      if (p.activo !== true) partes.push(SUSPENDIDA);
      partes.push(p.ultimoAcceso ? ultimaVez(fechaLegible(p.ultimoAcceso)) : NUNCA_HA_ENTRADO);

      // The name is itself the button that opens the editor. It is made with `el` and not with
      // `boton`, so it catches its own failures.
      const enlace = el('button.enlace-sutil', { type: 'button', texto: nombre, onclick: () => editarPersona(p, grupos, repintar).catch((e) => error(mensajeDe(e))) });
      const cambiar = boton(CAMBIAR_CODIGO, async () => {
        if (!(await preguntar(tituloNuevoCodigo(nombre), MENSAJE_NUEVO_CODIGO, { confirmar: CONFIRMAR_NUEVO_CODIGO }))) return;
        // The answer carries the new code, and the message shows it at once. The repaint then
        // brings the row's own line up to date.
        const nueva = registro(await API.invocar('usuarios.renewCode', { id }));
        exito(codigoNuevo(nombre, texto(nueva.codigo)));
        await repintar();
      });
      const activo = interruptor(p.activo === true, async (v) => {
        // The switch means active and the operation takes the opposite, hence the negation:
        // turning it off sends `suspendido: true`. The repaint adds or removes the suspended mark
        // in the row's description.
        await API.invocar('usuarios.suspend', { id, suspendido: !v });
        await repintar();
      });
      const quitar = boton(QUITAR, async () => {
        if (!(await preguntar(tituloQuitarPersona(nombre), MENSAJE_QUITAR_PERSONA, { confirmar: CONFIRMAR_QUITAR_PERSONA }))) return;
        await API.invocar('usuarios.remove', { id });
        await repintar();
      });
      for (const c of [enlace, cambiar, activo, quitar]) (c as HTMLButtonElement).disabled = bloqueado;
      return fila(enlace, partes.join(' · '), juntos(cambiar, activo, quitar));
    });
    panel.append(grupo(GRUPO_PERSONAS, filasPersonas.length ? filasPersonas : fila(NADIE, NADIE_DESC)));

    if (API.esVentanaLocal) {
      const alta = boton(
        DAR_DE_ALTA,
        async () => {
          const escrito = await pedirTexto(TITULO_ALTA, { marcador: MARCADOR_NOMBRE, maximo: LARGO_NOMBRE });
          // A cancelled prompt gives null and becomes the empty string, so cancelling, leaving the
          // field empty and typing only spaces all stop at the next line.
          const nombre = (escrito ?? '').trim();
          if (!nombre) return;
          const nueva = await API.invocar('usuarios.create', { nombre });
          if (!nueva) return;
          const persona = registro(nueva);
          // Not awaited on purpose of order: the list is painted again behind the dialog while the
          // new person's code is still being read.
          void informar(tituloAlta(texto(persona.nombre) || nombre), mensajeAlta(texto(persona.codigo)));
          await repintar();
        },
        'sugerido',
      );
      alta.disabled = bloqueado;
      panel.append(el('div.acciones-ajustes', null, alta));
    } else {
      panel.append(grupo(null, fila(null, ALTA_DESDE_EQUIPO)));
    }

    const filasGrupos = grupos.map((g) => {
      const id = texto(g.id);
      const nombre = texto(g.nombre);
      const esDepartamento = g.departamento === true;
      // A group's folders are a record from folder id to permission. Entries set to `ninguno` are
      // dropped, so a group whose folders all say that reads as giving no access. The permission
      // is shown by its stored word, as in «Documentos (lectura)».
      const da = Object.entries(registro(g.carpetas))
        .filter(([, permiso]) => permiso !== 'ninguno')
        .map(([carpeta, permiso]) => `${nombreCarpeta(carpeta)} (${texto(permiso)})`);
      const descripcion = (da.length ? da.join(' · ') : NO_DA_ACCESO) + (esDepartamento ? DEPARTAMENTO_NOTA : '');
      const carpetasBoton = boton(CARPETAS_BOTON, () => carpetasDeGrupo(g, carpetas, repintar));
      const quitar = boton(QUITAR, async () => {
        // The number of holders comes with the group and only chooses the sentence of the
        // confirmation: 0, 1 and more have different texts. A value that is not a number counts as
        // 0.
        const n = typeof g.personas === 'number' ? g.personas : 0;
        if (!(await preguntar(tituloQuitarGrupo(nombre), mensajeQuitarGrupo(n), { confirmar: CONFIRMAR_QUITAR_GRUPO }))) return;
        await API.invocar('grupos.remove', { id });
        await repintar();
      });
      carpetasBoton.disabled = bloqueado;
      quitar.disabled = bloqueado;
      return fila(esDepartamento ? tituloDepartamento(nombre) : nombre, descripcion, juntos(carpetasBoton, quitar));
    });
    panel.append(grupo(GRUPO_GRUPOS, filasGrupos.length ? filasGrupos : fila(NINGUN_GRUPO, NINGUN_GRUPO_DESC)));

    const crear = boton(CREAR_GRUPO, async () => {
      const escrito = await pedirTexto(TITULO_GRUPO_NUEVO, { marcador: MARCADOR_GRUPO, maximo: LARGO_NOMBRE });
      const nombre = (escrito ?? '').trim();
      if (!nombre) return;
      // A new group starts without folders, so creating it gives nobody access. Folders are
      // granted afterwards through the group's own button.
      await API.invocar('grupos.create', { nombre, carpetas: {} });
      await repintar();
    });
    crear.disabled = bloqueado;
    panel.append(el('div.acciones-ajustes', null, crear));

    // Comes from the session record, and only an explicit false shows the log as switched off.
    const registroActivo = interruptor(i.auditoria !== false, async (v) => {
      await API.invocar('auditoria.enable', { activo: v });
      await repintar();
    });
    registroActivo.disabled = bloqueado;
    // The log can be read while locked; only switching it needs the PIN.
    const ver = boton(VER, () => verRegistroAccesos());
    panel.append(grupo(GRUPO_REGISTRO, [fila(GUARDAR_ACCESOS, GUARDAR_ACCESOS_DESC, registroActivo), fila(VER_REGISTRO, VER_REGISTRO_DESC, ver)]));
  }

  // The dialog works on copies: the field and the boxes are filled from the person's record, and
  // nothing is sent until it closes with Guardar. The form's nodes outlive the dialog, so their
  // values can still be read afterwards.
  async function editarPersona(persona: Registro, grupos: Registro[], repintar: Repintar): Promise<void> {
    const id = texto(persona.id);
    const nombre = texto(persona.nombre);
    const suyos = new Set(Array.isArray(persona.grupos) ? persona.grupos.map(texto) : []);
    const campoNombre = el('input.campo', { type: 'text', maxlength: String(LARGO_NOMBRE) }) as HTMLInputElement;
    campoNombre.value = nombre;
    const casillas = grupos.map((g) => ({
      id: texto(g.id),
      ...casilla(g.departamento === true ? grupoDepartamento(texto(g.nombre)) : texto(g.nombre), suyos.has(texto(g.id))),
    }));
    const formulario = el('div.formulario-ajustes', null, [
      el('label.etiqueta-campo', { texto: ETIQUETA_NOMBRE }, campoNombre),
      el('div.etiqueta-campo', { texto: ETIQUETA_GRUPOS }),
      grupos.length ? null : el('p', { texto: SIN_GRUPOS_AUN }),
      ...casillas.map((c) => c.fila),
    ]);
    if ((await dialogo({ titulo: tituloEditar(nombre), contenido: formulario, botones: BOTONES_GUARDAR })) !== 'guardar') return;
    const nuevo = campoNombre.value.trim();
    // An empty name is ignored and an unchanged one is not sent. The rename goes before the
    // groups: if it is refused, the rejection skips the group change and reaches the link's
    // handler, which shows the message.
    if (nuevo && nuevo !== nombre) await API.invocar('usuarios.rename', { id, nombre: nuevo });
    // The complete list of ticked ids is sent, not the differences, so unticking a box is what
    // takes a person out of a group. Departments are among the boxes and go in the same list.
    await API.invocar('usuarios.setGroups', { id, grupos: casillas.filter((c) => c.caja.checked).map((c) => c.id) });
    await repintar();
  }

  async function carpetasDeGrupo(g: Registro, carpetas: Registro[], repintar: Repintar): Promise<void> {
    const actuales = registro(g.carpetas);
    const listas = carpetas.map((c) => {
      const id = texto(c.id);
      const permiso = texto(actuales[id]);
      // Built by hand instead of with `lista`, because a choice here must not be sent when it
      // changes: the permissions go together when the dialog is saved.
      const s = el('select.campo', null, PERMISOS.map(([v, e]) => el('option', { value: v, texto: e }))) as HTMLSelectElement;
      // A folder without a stored permission, or with a word outside `PERMISOS`, is shown as
      // `ninguno`. Without this check the list would have nothing selected and its value would be
      // empty when saved.
      s.value = PERMISOS.some(([v]) => v === permiso) ? permiso : 'ninguno';
      return { id, nombre: texto(c.name), s };
    });
    const formulario = el('div.formulario-ajustes', null, [
      carpetas.length ? null : el('p', { texto: SIN_COMPARTIDAS_AUN }),
      ...listas.map((l) => el('label.permiso-carpeta', null, [el('span', { texto: l.nombre }), l.s])),
    ]);
    if ((await dialogo({ titulo: tituloCarpetasGrupo(texto(g.nombre)), contenido: formulario, botones: BOTONES_GUARDAR })) !== 'guardar') return;
    // Every listed folder is sent, "ninguno" included; a permission for a
    // folder no longer shared is not.
    const nuevas: Record<string, string> = {};
    for (const l of listas) nuevas[l.id] = l.s.value;
    await API.invocar('grupos.setFolders', { id: texto(g.id), carpetas: nuevas });
    await repintar();
  }

  /** "Documentos/informe.txt" for `sh_…:informe.txt`: the folder's name instead of its id. */
  function rutaLegible(vpath: unknown, carpetas: Registro[]): string {
    const ruta = texto(vpath);
    if (!ruta) return '';
    // Only the first colon separates the volume, so `a:b:c` is volume `a` and path `b:c`. Text
    // without a colon is returned as it is, a volume with nothing after it gives the name alone,
    // and an unknown volume keeps its id.
    const dos = ruta.indexOf(':');
    if (dos < 0) return ruta;
    const volumen = ruta.slice(0, dos);
    const resto = ruta.slice(dos + 1);
    const nombre = texto(carpetas.find((c) => c.id === volumen)?.name) || volumen;
    return resto ? `${nombre}/${resto}` : nombre;
  }

  // The two reads go out together but do not weigh the same. If the log cannot be read the call
  // rejects and the button shows why; if the folder names cannot be read, the empty list stands in
  // and paths show volume ids.
  async function verRegistroAccesos(): Promise<void> {
    const [leidos, compartidas] = await Promise.all([
      API.invocar('auditoria.read', { limite: LIMITE_REGISTRO }),
      API.intentar('shared.list', {}, []),
    ]);
    const sucesos = registros(leidos);
    const carpetas = registros(compartidas);
    const cuerpo = sucesos.length
      ? el(
          'div.lista-registro',
          null,
          sucesos.map((s) => {
            const denegado = s.resultado === 'denegado';
            return el(`div.suceso-acceso${denegado ? '.denegado' : ''}`, null, [
              el('span.fecha-suceso', { texto: fechaLegible(s.fecha) }),
              el('span.quien-suceso', { texto: texto(s.usuario) }),
              el('span.accion-suceso', { texto: texto(s.accion) }),
              el('span.ruta-suceso', { texto: rutaLegible(s.vpath, carpetas) }),
              denegado ? el('span.marca-denegado', { texto: DENEGADO }) : null,
            ]);
          }),
        )
      : el('p', { texto: NADA_ANOTADO });
    const botones: Pagina.BotonDialogo[] = [{ etiqueta: CERRAR, valor: true, principal: true }];
    // Exporting is offered only in the computer's own window and when there is something to
    // export. `unshift` puts it before Cerrar, which stays the main button.
    if (API.esVentanaLocal && sucesos.length) botones.unshift({ etiqueta: EXPORTAR_CSV, valor: 'exportar' });
    if ((await dialogo({ titulo: GRUPO_REGISTRO, contenido: cuerpo, botones })) !== 'exportar') return;
    const r = await API.invocar('auditoria.export');
    // An empty answer means nothing was exported, so no success is announced.
    if (!r) return;
    const hecho = registro(r);
    exito(registroExportado(hecho.filas));
    // Without a save dialog on this computer the file went to a fixed place:
    // the person must learn where.
    if (texto(hecho.aviso)) aviso(texto(hecho.aviso));
  }

  // ================================================================ connection

  const GRUPO_ACCESO = 'Acceso desde el teléfono';
  const ABRIR_EN_OTROS = 'Abrir este escritorio en otros dispositivos';
  const ABRIR_EN_OTROS_DESC =
    'Cualquier dispositivo del mismo wifi puede abrir este mismo escritorio en su navegador. No es una imagen del escritorio: es el escritorio, con las mismas carpetas y los mismos límites.';
  const PUERTO = 'Puerto';
  const PUERTO_DESC = 'Cámbialo si otro programa ya usa este.';
  // Ports below 1024 are reserved for privileged programs on Unix systems, and 65535 is the
  // largest a 16-bit port number can hold. The pair feeds the field's `min` and `max`; the typed
  // number itself is sent on and a refusal is shown.
  const PUERTO_MINIMO = 1024;
  const PUERTO_MAXIMO = 65535;
  const PROGRAMAS_DESDE_OTROS = 'Abrir programas del sistema desde otros dispositivos';
  const PROGRAMAS_DESDE_OTROS_DESC =
    'Desactivado, nadie puede abrir LibreOffice ni otros programas desde el teléfono: se abrirían en la pantalla del equipo y molestarían a quien lo esté usando.';
  const GRUPO_CODIGO = 'Código de conexión';
  const ESCANEA = 'Escanea este código con la cámara del teléfono';
  const O_ESCRIBE = 'O escribe la dirección y el código en la app Lumeko:';
  const DIRECCION = 'Dirección';
  const CODIGO = 'Código';
  const FALTA = '—';
  const conectadoPor = (interfaz: string) => `Conectado por ${interfaz}. El enlace solo funciona dentro de tu red: no se abre nada hacia internet.`;
  const LA_RED_LOCAL = 'la red local';
  const CONECTADO_POR_RELEVO = 'Conectado a través de Lumeko: el enlace funciona también desde fuera de tu red.';
  const CAMBIAR_ENLACE = 'Cambiar el enlace';
  const TITULO_ENLACE_NUEVO = '¿Generar un enlace nuevo?';
  const MENSAJE_ENLACE_NUEVO = 'Los dispositivos que estén conectados ahora se desconectarán y tendrán que escanear el código otra vez.';
  const GENERAR = 'Generar';
  const GRUPO_DISPOSITIVOS = 'Dispositivos conectados';
  const NINGUN_DISPOSITIVO = 'Ningún dispositivo conectado por ahora';
  const DESCONECTAR = 'Desconectar';

  // Searched from the top, and the first pattern that matches gives the name, so a new entry has
  // to go before the more general ones whose words its agent also contains.
  const NAVEGADORES: Array<[RegExp, string]> = [
    [/iphone|ipad/i, 'iPhone o iPad'],
    [/android/i, 'Android'],
    [/firefox/i, 'Firefox'],
    [/edg/i, 'Edge'],
    [/chrome/i, 'Chrome'],
    [/safari/i, 'Safari'],
  ];
  const NAVEGADOR = 'Navegador';

  /** The order matters: a phone's Chrome says Android first, and Edge and Chrome also say Safari. */
  function resumirNavegador(userAgent: unknown): string {
    const agente = texto(userAgent);
    return NAVEGADORES.find(([patron]) => patron.test(agente))?.[1] ?? NAVEGADOR;
  }

  // The rows grow with the state. With the server off there is the main switch and the linked
  // phones; switched on, the port and the program switch appear; and with a link and its QR ready,
  // the code card and the connected devices follow.
  async function pintarConexion(panel: HTMLElement, repintar: Repintar): Promise<void> {
    const i = await info();
    const remoto = registro(i.remote);
    const bloqueado = bloqueada(i);
    const activo = remoto.enabled === true;
    if (bloqueado) panel.append(avisoBloqueo(estadoAdmin(i), repintar));

    // The two switches stay usable while locked: the computer refuses the
    // change with its own sentence and the switch flips back.
    const servidor = interruptor(activo, async (v) => {
      await API.invocar(v ? 'remote.enable' : 'remote.disable');
      await repintar();
    });
    const filas: Pieza[] = [fila(ABRIR_EN_OTROS, ABRIR_EN_OTROS_DESC, servidor)];
    if (activo) {
      const puerto = el('input.campo.campo-puerto', {
        type: 'number',
        min: String(PUERTO_MINIMO),
        max: String(PUERTO_MAXIMO),
        inputmode: 'numeric',
        estilo: { width: '110px' },
      }) as HTMLInputElement;
      // A missing port leaves the field empty instead of showing the word undefined.
      puerto.value = String(remoto.port ?? '');
      puerto.disabled = bloqueado;
      puerto.addEventListener('change', async () => {
        try {
          // The port is stored before the server is touched. If it is refused, the catch skips the
          // restart, the server goes on as it was, and the repaint puts the stored number back in
          // the field. The `change` event fires when the value is committed, so typing does not
          // restart anything.
          await API.invocar('remote.setPort', { port: Number(puerto.value) });
          // The server starts again on the new port.
          await API.invocar('remote.disable');
          await API.invocar('remote.enable');
        } catch (e) {
          error(mensajeDe(e));
        }
        await repintar();
      });
      filas.push(fila(PUERTO, PUERTO_DESC, puerto));
      filas.push(
        fila(
          PROGRAMAS_DESDE_OTROS,
          PROGRAMAS_DESDE_OTROS_DESC,
          interruptor(remoto.allowNativeLaunch === true, (v) => API.invocar('remote.setAllowNativeLaunch', { allow: v })),
        ),
      );
    }
    panel.append(grupo(GRUPO_ACCESO, filas));

    // Placed before the return below, since linked phones do not depend on the server being on.
    // Moved further down, they would vanish whenever remote access is off.
    await pintarTelefonosVinculados(panel, repintar, bloqueado);

    // Without a link and its drawing there is no card to show, and the list of connected devices
    // is left out with it.
    if (!activo || !remoto.url || !remoto.qr) return;
    const direcciones = registros(remoto.addresses);
    // In local mode the note names the interface of the first address, or «la red local» if it has
    // none. In relay mode it says that the link works from outside as well. Any other mode leaves
    // the note out.
    const nota =
      remoto.modo === 'local'
        ? conectadoPor(texto(direcciones[0]?.interface) || LA_RED_LOCAL)
        : remoto.modo === 'conectado'
          ? CONECTADO_POR_RELEVO
          : null;
    const cambiar = boton(CAMBIAR_ENLACE, async () => {
      if (!(await preguntar(TITULO_ENLACE_NUEVO, MENSAJE_ENLACE_NUEVO, { confirmar: GENERAR }))) return;
      await API.invocar('remote.rotateToken');
      await repintar();
    });
    cambiar.disabled = bloqueado;
    panel.append(
      grupo(
        GRUPO_CODIGO,
        el('div.tarjeta-conexion', null, [
          el('div.qr-conexion', { html: UI.dibujoQr(remoto.qr) }),
          el('div.datos-conexion', null, [
            el('p', { texto: ESCANEA }),
            el('p.url-conexion', { texto: texto(remoto.url) }),
            el('p', { texto: O_ESCRIBE }),
            el('p.dato-conexion', null, [el('span.etiqueta-dato', { texto: DIRECCION }), el('span', { texto: texto(remoto.host) || FALTA })]),
            el('p.dato-conexion', null, [el('span.etiqueta-dato', { texto: CODIGO }), el('span', { texto: texto(remoto.code) || FALTA })]),
            nota ? el('p.nota-conexion', { texto: nota }) : null,
            cambiar,
          ]),
        ]),
      ),
    );

    // An optional read: if it fails, the empty list takes its place and the card above stays on
    // screen, with the line for no devices below it.
    const dispositivos = registros(await API.intentar('remote.devices', {}, []));
    const lineas = dispositivos.map((d) => {
      const desconectar = boton(
        DESCONECTAR,
        async () => {
          // The id goes back exactly as it came. Passing it through `texto` would turn an id that
          // is not a string into an empty one.
          await API.invocar('remote.disconnect', { id: d.id });
          await repintar();
        },
        'plano',
      );
      desconectar.disabled = bloqueado;
      return el('div.dispositivo-conectado', null, [
        el('span.icono-dispositivo', { icono: 'telefono', tamanoIcono: 18 }),
        el('span.ip-dispositivo', { texto: texto(d.ip) }),
        el('span.navegador-dispositivo', { texto: resumirNavegador(d.userAgent) }),
        el('span.hora-dispositivo', { texto: fechaLegible(d.connectedAt) }),
        desconectar,
      ]);
    });
    panel.append(grupo(GRUPO_DISPOSITIVOS, lineas.length ? lineas : el('div.sin-dispositivos', { texto: NINGUN_DISPOSITIVO })));
  }

  // ================================================================ security

  const DIAS: Array<[number, string]> = [
    [1, 'L'],
    [2, 'M'],
    [3, 'X'],
    [4, 'J'],
    [5, 'V'],
    [6, 'S'],
    [0, 'D'],
  ];
  // The index is the day number, with Sunday as 0, the same numbering as `Date.getDay`. `DIAS`
  // shows Monday first but keeps these numbers, so the order on screen and the stored values are
  // independent.
  const NOMBRES_DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

  const GRUPO_SESION_ADMIN = 'Sesión de administrador';
  const ADMIN_ACTIVO_DESC = 'Se cierra solo a los 15 minutos sin actividad, y siempre al cerrar el escritorio.';
  const BLOQUEAR_AHORA = 'Bloquear ahora';
  const FILA_PIN = 'PIN';
  const FILA_PIN_DESC = 'Hace falta para cambiar los ajustes del escritorio.';
  const CAMBIAR_PIN = 'Cambiar PIN';
  const PIN_ACTUAL = 'PIN actual';
  const PIN_NUEVO = 'PIN nuevo';
  const PIN_CAMBIADO = 'PIN cambiado';

  const GRUPO_QUE_PUEDE = 'Qué puede hacer quien use el escritorio';
  const NATIVOS = 'Abrir programas instalados del sistema';
  const NATIVOS_DESC = 'Se abren confinados a la carpeta de trabajo. Si lo desactivas, el escritorio solo usará sus propias aplicaciones.';
  const SALIR = 'Salir del escritorio';
  const SALIR_DESC = 'Con esto desactivado, Ctrl+Shift+Q pide el PIN de administrador antes de cerrar.';
  const PERMITIDOS = 'Programas que se pueden abrir';
  const permitidosAlgunos = (n: number) => `Solo ${n} elegidos. El resto no aparece en el menú ni se puede abrir.`;
  const PERMITIDOS_TODOS = 'Todos los instalados. En un aula puedes dejar solo los de la asignatura.';
  const ELEGIR = 'Elegir';
  const HORARIO = 'Horario de uso';
  const horarioActivo = (descripcion: string) =>
    `Se puede usar ${descripcion}. Al llegar el cierre se avisa y se cierra la sesión. El administrador puede entrar siempre.`;
  const SIN_HORARIO_DESC = 'Sin horario: el equipo se puede usar a cualquier hora.';
  const CONFIGURAR = 'Configurar';
  const CUOTA = 'Espacio máximo por escritorio';
  const CUOTA_DESC = 'Que nadie llene el disco del equipo. Se aplica a lo que se guarda, sube o copia en el escritorio; las carpetas compartidas no cuentan.';
  const INVITADO = 'Modo invitado';
  const INVITADO_DESC = 'Añade al panel «Entrar como invitado»: un escritorio vacío que se borra entero al salir, con lo que se haya abierto en el navegador.';
  const ARCHIVOS_CLIENTES = 'Guardar los archivos de los clientes';
  const ARCHIVOS_CLIENTES_DESC =
    'Con el escritorio de Windows de siempre en un puesto: al terminar cada sesión, lo que el cliente dejó en sus carpetas se guarda en el equipo en vez de borrarse. Apagado, no queda nada.';
  const INACTIVIDAD = 'Cerrar la sesión si nadie usa el equipo';
  const INACTIVIDAD_DESC =
    'Avisa un minuto antes. Al cerrar se cierran los programas abiertos, se vacía el portapapeles y el equipo queda listo para la siguiente persona.';
  const GRUPO_IMPRESION = 'Impresión';
  const GRUPO_PROGRAMAS_PANEL = 'Programas desde el panel';
  const GRUPO_PUBLICO = 'Equipo público';

  const MENSAJE_HORARIO = 'Fuera de este horario no se podrá abrir ningún escritorio sin el PIN de administrador.';
  const ABRE = 'Abre';
  const CIERRA = 'Cierra';
  const SIN_HORARIO = 'Sin horario';
  const MENSAJE_PROGRAMAS = 'Lo que quede sin marcar no aparecerá en el menú ni se podrá abrir, tampoco al abrir un archivo.';
  const PERMITIR_TODOS = 'Permitir todos';

  // For 08:00 to 18:00 and days `[1, 5]` it gives «de 08:00 a 18:00, lunes, viernes». A day number
  // without a name is written as it is.
  const describirHorario = (h: Registro): string =>
    `de ${texto(h.desde)} a ${texto(h.hasta)}, ${(Array.isArray(h.dias) ? h.dias : []).map((d) => NOMBRES_DIAS[Number(d)] ?? String(d)).join(', ')}`;

  // Builds its rows without regard to the lock and disables them in one pass at the end, unlike
  // the sections that set `disabled` control by control. A row added here needs no lock handling
  // of its own, provided it is added before that pass.
  async function pintarSeguridad(panel: HTMLElement, repintar: Repintar): Promise<void> {
    const i = await info();
    const admin = estadoAdmin(i);
    const politica = registro(admin.policy);
    const bloqueado = bloqueada(i);
    const local = API.esVentanaLocal;

    if (bloqueado) {
      panel.append(avisoBloqueo(admin, repintar));
    } else {
      panel.append(
        grupo(GRUPO_SESION_ADMIN, [
          fila(
            ADMIN_ACTIVO,
            ADMIN_ACTIVO_DESC,
            boton(BLOQUEAR_AHORA, async () => {
              // The repaint reads the session afresh, finds it locked, and replaces this group
              // with the strip.
              await API.invocar('admin.lock');
              await repintar();
            }),
          ),
          fila(FILA_PIN, FILA_PIN_DESC, boton(CAMBIAR_PIN, cambiarPin)),
        ]),
      );
    }

    // Fixes the policy key and returns the handler that a switch or a list expects: the switch
    // passes a boolean and the list a number. These changes need no repaint because the control
    // shows its own state; the rows opened by a button repaint after saving, since their
    // descriptions depend on the policy.
    const poner = (clave: string) => (v: unknown) => ponerPolitica(clave, v);
    // A list restricts and anything else means every program is allowed, so an empty list is not
    // the same as none: it reads «Solo 0 elegidos».
    const permitidos = politica.programasPermitidos;
    const horario = registro(politica.horario);
    // The comparisons carry the defaults for policies that were never stored. Opening programs and
    // leaving the desktop use `!== false` and are on until denied; guest mode and keeping client
    // files use `=== true` and are off until granted.
    panel.append(
      grupo(GRUPO_QUE_PUEDE, [
        fila(NATIVOS, NATIVOS_DESC, interruptor(politica.allowNativePrograms !== false, poner('allowNativePrograms'))),
        fila(SALIR, SALIR_DESC, interruptor(politica.allowExitKiosk !== false, poner('allowExitKiosk'))),
        fila(
          PERMITIDOS,
          Array.isArray(permitidos) ? permitidosAlgunos(permitidos.length) : PERMITIDOS_TODOS,
          boton(ELEGIR, () => elegirProgramas(politica, repintar)),
        ),
        fila(
          HORARIO,
          horario.activo === true ? horarioActivo(describirHorario(horario)) : SIN_HORARIO_DESC,
          boton(CONFIGURAR, () => configurarHorario(politica, repintar)),
        ),
        fila(CUOTA, CUOTA_DESC, selectorCuota(politica.diskQuotaMB, poner('diskQuotaMB'))),
        fila(INVITADO, INVITADO_DESC, interruptor(politica.allowGuest === true, poner('allowGuest'))),
        fila(ARCHIVOS_CLIENTES, ARCHIVOS_CLIENTES_DESC, interruptor(politica.guardarArchivosClientes === true, poner('guardarArchivosClientes'))),
        fila(INACTIVIDAD, INACTIVIDAD_DESC, selectorInactividad(politica.idleLogoutMinutes, poner('idleLogoutMinutes'))),
      ]),
    );

    // These reads never fail the section: a missing answer leaves its group out.
    if (local && !bloqueado) {
      // Printing and program installing are not even queried while locked. The public-computer
      // group below is different: it is read and shown in both states, and its controls are
      // disabled when locked.
      const impresion = await API.intentar('impresion.estado', {}, null);
      if (impresion) panel.append(grupo(GRUPO_IMPRESION, await filasImpresion(registro(impresion), repintar)));
      const programas = registro(await API.intentar('programas.estado', {}, null));
      if (programas.soportado === true) panel.append(grupo(GRUPO_PROGRAMAS_PANEL, filasProgramas(programas, repintar)));
    }
    if (local) {
      const publico = registro(await API.intentar('publico.estado', {}, null));
      if (publico.disponible === true) panel.append(grupo(GRUPO_PUBLICO, filasPublico(publico, politica, repintar)));
    }

    // Has to stay last. The groups above are added after awaited reads, and a control that joined
    // the panel after this pass would remain enabled.
    if (bloqueado) desactivarControles(panel);
  }

  // An empty or cancelled answer to either prompt stops before anything is sent. A rejected change
  // skips the success message and is shown by the button that called.
  async function cambiarPin(): Promise<void> {
    const actual = await pedirTexto(PIN_ACTUAL, { tipo: 'password', maximo: LARGO_PIN });
    if (!actual) return;
    const nuevo = await pedirTexto(PIN_NUEVO, { tipo: 'password', marcador: MARCADOR_PIN, maximo: LARGO_PIN });
    if (!nuevo) return;
    await API.invocar('admin.changePin', { currentPin: actual, newPin: nuevo });
    exito(PIN_CAMBIADO);
  }

  // ---------------------------------------------------------------- the schedule

  type Tramo = [string, string];
  // The simplified schedule of the dialog: one opening, one closing and a set of days from 0 to 6.
  // The stored form can hold several ranges a day, so two of these are kept, what was shown and
  // what was chosen, and the difference is applied to the stored ranges.
  interface VistaHorario {
    desde: string;
    hasta: string;
    dias: number[];
  }

  // Two-digit hours from 00:00 to 23:59. Both `8:00` and `24:00` fail, so a closing at midnight
  // cannot be written as 24:00.
  const HORA = /^([01]\d|2[0-3]):([0-5]\d)$/;
  const esHora = (v: unknown): v is string => typeof v === 'string' && HORA.test(v);
  // Minutes since midnight: `08:30` gives 8 × 60 + 30 = 510. It cuts by position, so it expects
  // text that has passed `esHora`.
  const minuto = (t: string): number => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  // Used when nothing usable is stored. Users copy the object and its `dias` array, so changing a
  // view cannot alter the default.
  const POR_DEFECTO: VistaHorario = { desde: '08:00', hasta: '18:00', dias: [1, 2, 3, 4, 5] };

  /** Each weekday's ranges as stored, from either form of the schedule. */
  function tramosGuardados(h: Registro): Tramo[][] {
    // Slot 0 is Sunday, and all seven exist even when empty, so callers can index by day without
    // checking. If the record has `tramos`, that form wins and the simple fields are ignored.
    const porDia: Tramo[][] = [[], [], [], [], [], [], []];
    if (h.tramos && typeof h.tramos === 'object') {
      const t = registro(h.tramos);
      for (let d = 0; d < 7; d++) {
        for (const par of Array.isArray(t[d]) ? (t[d] as unknown[]) : []) {
          // Pairs that are not two valid hours are skipped, as are those whose end is not later
          // than their start. A range across midnight such as 22:00 to 02:00 is therefore dropped:
          // ranges stay within one day.
          if (Array.isArray(par) && esHora(par[0]) && esHora(par[1]) && minuto(par[1]) > minuto(par[0])) porDia[d].push([par[0], par[1]]);
        }
      }
      return porDia;
    }
    const desde = esHora(h.desde) ? h.desde : POR_DEFECTO.desde;
    const hasta = esHora(h.hasta) ? h.hasta : POR_DEFECTO.hasta;
    const dias = Array.isArray(h.dias) ? h.dias.map(Number) : POR_DEFECTO.dias;
    // The length test keeps a day listed twice from getting two identical ranges, and the integer
    // and range tests stop a stray number from indexing outside the seven slots.
    for (const d of dias) if (Number.isInteger(d) && d >= 0 && d <= 6 && !porDia[d].length) porDia[d].push([desde, hasta]);
    return porDia;
  }

  /** What the dialog shows of a schedule: the earliest opening, the latest closing, the open days. */
  function vistaDe(porDia: Tramo[][]): VistaHorario {
    const todos = porDia.flat();
    if (!todos.length) return { ...POR_DEFECTO, dias: [...POR_DEFECTO.dias] };
    // Monday with 09:00–13:00 and 16:00–20:00 plus Tuesday with 08:00–14:00 gives 08:00 to 20:00
    // and days `[1, 2]`. The gap at midday is not visible in the view, which is why the stored
    // ranges are needed again when saving.
    const desde = todos.reduce((m, [a]) => (minuto(a) < minuto(m) ? a : m), todos[0][0]);
    const hasta = todos.reduce((m, [, b]) => (minuto(b) > minuto(m) ? b : m), todos[0][1]);
    return { desde, hasta, dias: porDia.map((t, d) => (t.length ? d : -1)).filter((d) => d >= 0) };
  }

  /**
   * One day's ranges after the edit. The dialog shows one window (earliest
   * opening to latest closing); the day's ranges are kept as they are and only
   * fitted into the new window: cut where it is narrower, and those that
   * started at the old opening or ended at the old closing follow it where it
   * is wider. A day chosen anew, or left with nothing, gets the whole window.
   */
  function tramosEditados(tramos: Tramo[], antes: VistaHorario, ahora: VistaHorario): Tramo[] {
    // Example: the view goes from 09:00–20:00 to 08:00–19:00 on a day with 09:00–13:00 and
    // 16:00–20:00. The first range began at the old opening and follows it to 08:00–13:00; the
    // second is cut to 16:00–19:00. The midday gap survives.
    const ventana: Tramo = [ahora.desde, ahora.hasta];
    if (!tramos.length) return [ventana];
    const desde = minuto(ahora.desde);
    const hasta = minuto(ahora.hasta);
    const editados: Tramo[] = [];
    for (const [a, b] of tramos) {
      // Only an edge that coincided with the old view moves outwards. If the view opened at 08:00
      // and now opens at 07:00, a day that began at 10:00 still begins at 10:00, because its
      // opening was not the one shown.
      let inicio = minuto(a) === minuto(antes.desde) && desde < minuto(antes.desde) ? ahora.desde : a;
      let fin = minuto(b) === minuto(antes.hasta) && hasta > minuto(antes.hasta) ? ahora.hasta : b;
      // These two cuts handle the narrower window and come after the widening, so the final range
      // is measured against the new limits.
      if (minuto(inicio) < desde) inicio = ahora.desde;
      if (minuto(fin) > hasta) fin = ahora.hasta;
      // A range that lies wholly outside the new window comes out of the cuts reversed or empty
      // and is dropped here: 16:00–20:00 in a window of 08:00–14:00 becomes 16:00–14:00.
      if (minuto(fin) > minuto(inicio)) editados.push([inicio, fin]);
    }
    return editados.length ? editados : [ventana];
  }

  /**
   * The schedule to store after "Guardar": what the dialog shows is edited,
   * and what it does not show (several ranges a day, exceptions, the closing
   * action) is kept. Fields the computer would refuse go in the simple form,
   * so that the refusal is the computer's own sentence and nothing is stored.
   */
  function horarioGuardado(guardado: Registro, antes: VistaHorario, ahora: VistaHorario): Registro {
    // A time field left blank gives the empty string, which fails `esHora` before `minuto` gets to
    // see it. At least one day must be chosen and the closing must be later than the opening.
    const valido = esHora(ahora.desde) && esHora(ahora.hasta) && minuto(ahora.hasta) > minuto(ahora.desde) && ahora.dias.length > 0;
    if (!valido) return { activo: true, desde: ahora.desde, hasta: ahora.hasta, dias: ahora.dias };
    // A schedule that was switched off contributes nothing, neither ranges nor exceptions nor
    // closing action: the dialog showed the defaults in that case, so the result must be built
    // from what was seen. The empty `tramos` yields seven empty days.
    const activo = guardado.activo === true;
    const porDia = activo ? tramosGuardados(guardado) : tramosGuardados({ tramos: {} });
    const tramos: Record<string, Tramo[]> = {};
    // The seven days are written out, with an empty list for those unticked, so a closed day is
    // explicit. A newly ticked day has no earlier ranges and receives the whole window from
    // `tramosEditados`.
    for (let d = 0; d < 7; d++) tramos[d] = ahora.dias.includes(d) ? tramosEditados(porDia[d], antes, ahora) : [];
    return {
      activo: true,
      tramos,
      excepciones: activo && Array.isArray(guardado.excepciones) ? guardado.excepciones : [],
      alCerrar: activo && typeof guardado.alCerrar === 'string' ? guardado.alCerrar : 'cerrar',
    };
  }

  async function configurarHorario(politica: Registro, repintar: Repintar): Promise<void> {
    const guardado = registro(politica.horario);
    // Kept until after the dialog, because `horarioGuardado` compares it with the new values to
    // know which edges the person moved.
    const antes = guardado.activo === true ? vistaDe(tramosGuardados(guardado)) : { ...POR_DEFECTO, dias: [...POR_DEFECTO.dias] };
    const campoHora = (v: string) => {
      const c = el('input.campo', { type: 'time' }) as HTMLInputElement;
      c.value = v;
      return c;
    };
    const abre = campoHora(antes.desde);
    const cierra = campoHora(antes.hasta);
    // Each entry holds the day number together with the row and box from `casilla`. The single
    // letter is the visible label and the full day name goes in its title.
    const dias = DIAS.map(([d, letra]) => ({ d, ...casilla(letra, antes.dias.includes(d), undefined, NOMBRES_DIAS[d]) }));
    const formulario = el('div.formulario-ajustes.formulario-horario', null, [
      el('label.etiqueta-campo', { texto: ABRE }, abre),
      el('label.etiqueta-campo', { texto: CIERRA }, cierra),
      el('div.dias-horario', null, dias.map((x) => x.fila)),
    ]);
    const r = await dialogo({
      titulo: HORARIO,
      mensaje: MENSAJE_HORARIO,
      contenido: formulario,
      botones: [
        { etiqueta: CANCELAR, valor: null },
        { etiqueta: SIN_HORARIO, valor: 'ninguno' },
        { etiqueta: GUARDAR, valor: 'guardar', principal: true },
      ],
    });
    // Three ways out: removing the schedule, saving it, or leaving. Removing sends a value that
    // holds nothing but the off flag, so the ranges are not part of what is stored. Leaving
    // returns before the repaint because nothing changed.
    if (r === 'ninguno') {
      await ponerPolitica('horario', { activo: false });
    } else if (r === 'guardar') {
      // The days come out in screen order, Monday first, so a weekend reads `[6, 0]`. That does no
      // harm, since `horarioGuardado` only asks whether a day is included.
      const ahora: VistaHorario = { desde: abre.value, hasta: cierra.value, dias: dias.filter((x) => x.caja.checked).map((x) => x.d) };
      await ponerPolitica('horario', horarioGuardado(guardado, antes, ahora));
    } else {
      return;
    }
    await repintar();
  }

  async function elegirProgramas(politica: Registro, repintar: Repintar): Promise<void> {
    // Programs without a text id are left out: the policy stores ids, so such a program could not
    // be recorded.
    const programas = registros(await API.intentar('apps.list', {}, [])).filter((p) => typeof p.id === 'string');
    const guardados = politica.programasPermitidos;
    // Without a stored list every program starts ticked, which matches what the policy then means.
    // With one, ids that are not in today's program list have no box but stay in the set, so
    // saving writes them again.
    const elegidos = new Set<string>(Array.isArray(guardados) ? guardados.filter((x): x is string => typeof x === 'string') : programas.map((p) => texto(p.id)));
    // Copied first because `sort` reorders in place. The Spanish collation puts accented names and
    // ñ where a reader expects them.
    const ordenados = [...programas].sort((a, b) => texto(a.name).localeCompare(texto(b.name), 'es'));
    const formulario = el(
      'div.formulario-ajustes.lista-programas',
      null,
      ordenados.map((p) => {
        const id = texto(p.id);
        return casilla(texto(p.name), elegidos.has(id), (marcada) => {
          if (marcada) elegidos.add(id);
          else elegidos.delete(id);
        }).fila;
      }),
    );
    const r = await dialogo({
      titulo: PERMITIDOS,
      mensaje: MENSAJE_PROGRAMAS,
      contenido: formulario,
      botones: [
        { etiqueta: CANCELAR, valor: null },
        { etiqueta: PERMITIR_TODOS, valor: 'todos' },
        { etiqueta: GUARDAR, valor: 'guardar', principal: true },
      ],
    });
    // Null lifts the restriction, while saving with every box ticked stores an explicit list. The
    // difference shows later: a program installed afterwards is allowed in the first case and
    // absent from the list in the second.
    if (r === 'todos') await ponerPolitica('programasPermitidos', null);
    else if (r === 'guardar') await ponerPolitica('programasPermitidos', [...elegidos]);
    else return;
    await repintar();
  }

  // ---------------------------------------------------------------- the public computer

  const ARRANCAR_ENTRADA = 'Arrancar en la pantalla de entrada';
  const ARRANQUE_PUBLICO = 'En el equipo público se arranca siempre en ella.';
  const ARRANQUE_DESC = 'Quien llega ve una pantalla para entrar con la app, su código o como invitado. El panel queda detrás del PIN.';
  const SERVIDOR_OFICINA = 'Servidor de la oficina';
  const servidorElegido = (nombre: string) => `Quien entre abrirá su escritorio de ${nombre}: el mismo en cualquier puesto. Solo se abren escritorios de ese equipo.`;
  const SIN_SERVIDOR = 'Sin servidor: el código personal abre el escritorio de esa persona en este mismo equipo.';
  const CAMBIAR = 'Cambiar';
  const MARCADOR_SERVIDOR = 'maq-ab12cd (vacío para ninguno)';
  const MENSAJE_SERVIDOR = 'El nombre en Lumeko del equipo que guarda los escritorios de la oficina. Lo ves en su panel, en la dirección del escritorio portátil.';
  const LARGO_SERVIDOR = 120;
  const ES_PUBLICO = 'Este equipo es público';
  const CONVERTIR_PUBLICO = 'Convertir en equipo público';
  const EN_SESION_PUBLICA = 'Estás en la sesión del equipo público. Para quitarlo hace falta la contraseña de administrador del sistema.';
  const publicoActivo = (usuario: string) => `Al encenderse entra solo en Lumeko como «${usuario}», sin escritorio del sistema al que salir.`;
  const PUBLICO_INACTIVO =
    'Para oficinas, aulas y cibers: el equipo arranca directamente en Lumeko y no hay escritorio del sistema al que salir con Alt+Tab ni con ningún atajo.';
  const DESACTIVAR = 'Desactivar';
  const ACTIVAR = 'Activar';
  const PUESTO_ANTERIOR = 'El puesto tiene una versión anterior';
  const ACTUALIZAR_PUESTO = 'Actualizar el puesto';
  const puestoAnteriorDesc = (version: string) => `El equipo público usa Lumeko ${version}; aquí tienes otra. Ponlo al día (pedirá permiso de administrador).`;
  const ACTUALIZAR_PUESTO_DESC = 'Le pasa otra vez tu PIN, las políticas y la cuenta de Lumeko, y la versión de aquí. Úsalo si cambiaste algo de eso.';
  const PUESTO_AL_DIA = 'Equipo público al día';
  const TITULO_A_PUBLICO = '¿Convertir este equipo en público?';
  const mensajeAPublico = (usuario: string) =>
    `Al encenderse, el equipo entrará solo en Lumeko con un usuario propio («${usuario}»), sin escritorio del sistema debajo: nadie podrá salirse. Tu sesión de siempre no cambia. Se pedirá la contraseña de administrador del sistema, y quizá se instale labwc.`;
  const CONFIRMAR_A_PUBLICO = 'Convertir en público';
  const TITULO_DE_PUBLICO = '¿Dejar de ser un equipo público?';
  const MENSAJE_DE_PUBLICO =
    'El equipo volverá a arrancar en la pantalla de inicio de sesión de siempre. Los escritorios creados en el equipo público se conservan.';
  const CONFIRMAR_DE_PUBLICO = 'Dejar de ser público';
  const YA_PUBLICO = 'Listo: al reiniciar, el equipo arrancará en Lumeko';
  const YA_NO_PUBLICO = 'El equipo ya no es público';

  // Three facts from the computer shape the rows: whether this is the public session itself,
  // whether the public mode is active, and a reason that prevents it. The first two are
  // independent, because the mode can also be seen from the owner's ordinary session.
  function filasPublico(estado: Registro, politica: Registro, repintar: Repintar): HTMLElement[] {
    const enSesion = estado.sesionPublica === true;
    const activo = estado.activo === true;
    const usuario = texto(estado.usuario);
    const motivo = texto(estado.motivo);
    const filas: HTMLElement[] = [];

    // Inside the public session the row is only informative, with no switch. Elsewhere the switch
    // maps on and off to the two words the policy stores, `entrada` and `panel`.
    filas.push(
      enSesion
        ? fila(ARRANCAR_ENTRADA, ARRANQUE_PUBLICO)
        : fila(ARRANCAR_ENTRADA, ARRANQUE_DESC, interruptor(politica.arranque === 'entrada', (v) => ponerPolitica('arranque', v ? 'entrada' : 'panel'))),
    );

    const servidor = texto(politica.servidorOficina);
    filas.push(
      fila(
        SERVIDOR_OFICINA,
        servidor ? servidorElegido(servidor) : SIN_SERVIDOR,
        boton(servidor ? CAMBIAR : ELEGIR, async () => {
          const nuevo = await pedirTexto(SERVIDOR_OFICINA, { valor: servidor, marcador: MARCADOR_SERVIDOR, maximo: LARGO_SERVIDOR }, MENSAJE_SERVIDOR);
          // Compared with null and not tested for emptiness, because cancelling and clearing the
          // field mean different things here.
          if (nuevo === null) return;
          // The empty text removes the server.
          await ponerPolitica('servidorOficina', nuevo);
          await repintar();
        }),
      ),
    );

    // The first case that applies wins: the public session, then the computer's reason, then the
    // ordinary text for active or inactive. A reason therefore hides the general explanation even
    // while the mode is active.
    const descripcion = enSesion ? EN_SESION_PUBLICA : motivo || (activo ? publicoActivo(usuario) : PUBLICO_INACTIVO);
    // A reason blocks activation but not removal, so the button disappears only when the mode is
    // also inactive.
    const cambio =
      motivo && !activo
        ? null
        : boton(activo ? DESACTIVAR : ACTIVAR, async () => {
            const confirmado = activo
              ? await preguntar(TITULO_DE_PUBLICO, MENSAJE_DE_PUBLICO, { confirmar: CONFIRMAR_DE_PUBLICO })
              : await preguntar(TITULO_A_PUBLICO, mensajeAPublico(usuario), { confirmar: CONFIRMAR_A_PUBLICO });
            if (!confirmado) return;
            await informarAccion(
              async () => {
                // The answer is not used. Returning true afterwards is what makes `informarAccion`
                // show the success text, and a rejection skips it.
                await API.invocar(activo ? 'publico.desactivar' : 'publico.activar');
                return true;
              },
              repintar,
              activo ? YA_NO_PUBLICO : YA_PUBLICO,
            );
          });
    filas.push(fila(activo ? ES_PUBLICO : CONVERTIR_PUBLICO, descripcion, cambio));

    // Updating makes sense only for an active station and from outside it. The button is the same
    // in both variants; what changes is whether the row warns of an older version or just offers
    // to renew.
    if (activo && !enSesion) {
      const viejo = estado.desactualizado === true;
      filas.push(
        fila(
          viejo ? PUESTO_ANTERIOR : ACTUALIZAR_PUESTO,
          viejo ? puestoAnteriorDesc(texto(estado.versionPuesto)) : ACTUALIZAR_PUESTO_DESC,
          boton(ACTUALIZAR_PUESTO, () =>
            informarAccion(
              async () => {
                // Updating is activating again: the same operation as the first time, but without
                // the confirmation dialog.
                await API.invocar('publico.activar');
                return true;
              },
              repintar,
              PUESTO_AL_DIA,
            ),
          ),
        ),
      );
    }
    return filas;
  }

  // ================================================================ printing, program installing and phone keys

  const CONTROLAR_IMPRESION = 'Controlar la impresión';
  const CONTROLAR_LINUX = 'Los programas abiertos en Lumeko solo ven la impresora «Lumeko»: lo que imprimen se cuenta y se manda a la impresora de abajo.';
  const CONTROLAR_OTROS = 'Los programas imprimen en la impresora «Lumeko» y de ahí, contado, a la impresora de abajo.';
  const IMPRESION_CONTROLADA = 'Impresión controlada';
  const IMPRESION_LIBRE = 'Impresión libre';
  const IMPRESORA = 'Impresora';
  const IMPRESORA_DESC = 'Adonde va lo que se imprime.';
  const ELIGE_UNA = 'Elige una…';
  const SIN_IMPRESORAS = 'No hay impresoras instaladas';
  const IMPRESORA_ELEGIDA = 'Impresora elegida';
  const PAGINAS_DIA = 'Páginas por persona al día';
  const PAGINAS_DIA_DESC = 'Al llegar al límite no se imprime, y se le dice a quien imprimía.';
  // 0 means no limit and gets its own label instead of «0 páginas».
  const LIMITES_PAGINAS = [0, 10, 20, 50, 100, 200, 500];
  const SIN_LIMITE = 'Sin límite';
  const paginas = (n: number) => `${n} páginas`;
  const LIMITE_CAMBIADO = 'Límite cambiado';
  const COLOR = 'Color';
  const COLOR_DESC = 'Desactivado, todo sale en blanco y negro.';
  const IMPRESORA_WINDOWS = 'Impresora «Lumeko» en Windows';
  const WINDOWS_INSTALADA = 'Instalada. Elígela al imprimir desde los programas; las demás impresoras siguen visibles en Windows.';
  const WINDOWS_FALTA = 'Hace falta instalarla una vez (pedirá permiso de administrador).';
  const INSTALAR = 'Instalar';
  const IMPRESORA_QUITADA = 'Impresora quitada';
  const IMPRESORA_INSTALADA = 'Impresora «Lumeko» instalada';
  const REGISTRO_IMPRESION = 'Registro';
  const REGISTRO_IMPRESION_DESC = 'Quién imprimió, cuántas páginas y cuándo, de los últimos 30 días.';
  const VER_IMPRESION = 'Ver';
  // The number sent to the computer. The texts about the log spell out 30 days on their own, so
  // changing this value requires changing them too.
  const DIAS_REGISTRO = 30;
  const LIMITE_LISTA_IMPRESION = 300;
  const TITULO_REGISTRO_IMPRESION = 'Registro de impresión';
  const totalImpreso = (n: number) => `${n} páginas impresas en 30 días.`;
  const NADA_IMPRESO = 'Nada impreso en los últimos 30 días.';
  const paginasTrabajo = (n: unknown) => `${n} pág.`;
  const BLANCO_Y_NEGRO = ' · b/n';
  const RESULTADOS_IMPRESION: Record<string, string> = { impreso: 'Impreso', rechazado: 'Rechazado (límite)', error: 'Error' };

  // The changes in these rows go through `informarAccion`, so they end in a repaint whether they
  // succeed or fail. That is why the lists are built without `volver`: the new paint shows the
  // stored choice.
  async function filasImpresion(estado: Registro, repintar: Repintar): Promise<HTMLElement[]> {
    const impresoras = registros(await API.intentar('impresion.impresoras', {}, []));
    const politica = registro(estado.politica);
    // Takes the changed field and returns a function that sends it. Handlers that need the new
    // value build it and call it at once, hence the `()` after `cambiar(…)`. `?? true` lets an
    // empty answer count as success.
    const cambiar = (campo: Registro, textoExito?: string) => () =>
      informarAccion(async () => (await API.invocar('impresion.configurar', campo)) ?? true, repintar, textoExito);

    const activa = interruptor(estado.activa === true, (v) => cambiar({ activa: v }, v ? IMPRESION_CONTROLADA : IMPRESION_LIBRE)());
    const impresora = texto(politica.impresora);
    // The first option has an empty value and serves as a prompt, or says that no printer exists.
    // It is also selected when the stored printer is no longer in the list, so the row does not
    // pretend that a missing printer is in use.
    const listaImpresoras = lista(
      [['', impresoras.length ? ELIGE_UNA : SIN_IMPRESORAS], ...impresoras.map((p): [string, string] => [texto(p.nombre), texto(p.descripcion) || texto(p.nombre)])],
      impresoras.some((p) => p.nombre === impresora) ? impresora : '',
      (v) => cambiar({ impresora: v }, IMPRESORA_ELEGIDA)(),
    );
    const limite = typeof politica.paginasDia === 'number' ? politica.paginasDia : 0;
    const listaLimite = lista(
      LIMITES_PAGINAS.map((n): [string, string] => [String(n), n === 0 ? SIN_LIMITE : paginas(n)]),
      String(limite),
      (v) => cambiar({ paginasDia: Number(v) }, LIMITE_CAMBIADO)(),
    );
    // Colour counts as allowed unless explicitly false. No success text is passed, so the change
    // shows only in the repainted switch.
    const color = interruptor(politica.color !== false, (v) => cambiar({ color: v })());

    const filas = [
      fila(CONTROLAR_IMPRESION, estado.sistema === 'linux' ? CONTROLAR_LINUX : CONTROLAR_OTROS, activa),
      fila(IMPRESORA, IMPRESORA_DESC, listaImpresoras),
      fila(PAGINAS_DIA, PAGINAS_DIA_DESC, listaLimite),
      fila(COLOR, COLOR_DESC, color),
    ];
    // Only Windows gets this row. The same button installs or removes according to the current
    // state, and the label, the action sent and the success text all follow that one flag.
    if (estado.sistema === 'win32') {
      const instalada = estado.windowsInstalada === true;
      filas.push(
        fila(
          IMPRESORA_WINDOWS,
          instalada ? WINDOWS_INSTALADA : WINDOWS_FALTA,
          boton(instalada ? QUITAR : INSTALAR, () =>
            informarAccion(
              async () => (await API.invocar('impresion.windows', { accion: instalada ? 'quitar' : 'instalar' })) ?? true,
              repintar,
              instalada ? IMPRESORA_QUITADA : IMPRESORA_INSTALADA,
            ),
          ),
        ),
      );
    }
    filas.push(fila(REGISTRO_IMPRESION, REGISTRO_IMPRESION_DESC, boton(VER_IMPRESION, verRegistroImpresion)));
    return filas;
  }

  async function verRegistroImpresion(): Promise<void> {
    // The whole period is read once and used twice: the total adds up only entries marked
    // `impreso`, and the list shows the first 300 of any result. Prints of 3 and 2 pages with a
    // rejected one of 5 between them give a total of 5.
    const entradas = registros(await API.invocar('impresion.registro', { dias: DIAS_REGISTRO }));
    // The total counts every printed page of the days, not only those listed.
    const total = entradas.filter((e) => e.resultado === 'impreso').reduce((suma, e) => suma + (Number(e.paginas) || 0), 0);
    const cuerpo = entradas.length
      ? el(
          'div.lista-registro',
          null,
          entradas.slice(0, LIMITE_LISTA_IMPRESION).map((e) => {
            // An unknown result is shown by its own word. `Object.hasOwn` keeps a word that
            // happens to match an inherited property, such as `constructor`, from being looked up
            // as if it were a translation.
            const resultado = texto(e.resultado);
            return el('div.trabajo-impreso', null, [
              el('span.fecha-suceso', { texto: fechaLegible(e.fecha) }),
              el('strong', { texto: texto(e.quien) }),
              el('span', { texto: paginasTrabajo(e.paginas) + (e.color === false ? BLANCO_Y_NEGRO : '') }),
              el('span', { texto: Object.hasOwn(RESULTADOS_IMPRESION, resultado) ? RESULTADOS_IMPRESION[resultado] : resultado }),
            ]);
          }),
        )
      : el('p', { texto: NADA_IMPRESO });
    await dialogo({ titulo: TITULO_REGISTRO_IMPRESION, mensaje: totalImpreso(total), contenido: cuerpo, botones: [{ etiqueta: CERRAR, valor: true, principal: true }] });
  }

  const POR_USUARIO = 'Instalar por usuario';
  const porUsuarioCon = (via: string, n: number) =>
    `Lo que mandes instalar desde el panel web se instala con ${via}, sin pedir contraseña. ${n} programas del catálogo instalados.`;
  const POR_USUARIO_SIN = 'Esta computadora no tiene winget ni Flatpak: instala uno de los dos para poder mandar programas desde el panel.';
  const LISTO = 'Listo';
  const NO_DISPONIBLE = 'No disponible';
  const AYUDANTE = 'Ayudante para todo el equipo';
  const AYUDANTE_ACTIVO = 'Activado. Instala para todos los usuarios lo que no se puede instalar por usuario, solo si está en el catálogo firmado de Lumeko.';
  const AYUDANTE_VIEJO = ' Es de una versión anterior: vuelve a activarlo para que también ponga al día el equipo público.';
  const AYUDANTE_INACTIVO =
    'Algunos programas solo se instalan para todo el equipo (y en el equipo público, el usuario no tiene permisos). Se activa una vez, con la contraseña de administrador.';
  const ACTUALIZAR = 'Actualizar';
  const AYUDANTE_ACTIVADO = 'Ayudante activado';
  const AYUDANTE_QUITADO = 'Ayudante quitado';
  const TRABAJOS_MOSTRADOS = 6;
  const TIPOS_TRABAJO: Record<string, string> = {
    instalar: 'Instalar',
    desinstalar: 'Quitar',
    actualizar: 'Actualizar',
    paquete: 'Paquete',
    quitarPaquete: 'Quitar paquete',
  };
  const ESTADOS_TRABAJO: Record<string, string> = { esperando: 'en espera', 'en-curso': 'instalando…', hecho: 'hecho', error: 'error' };
  // Looks only at the table's own entries and returns the word unchanged when there is none, so a
  // job type or state added on the computer's side still shows something.
  const traducir = (tabla: Record<string, string>, v: string) => (Object.hasOwn(tabla, v) ? tabla[v] : v);

  function filasProgramas(estado: Registro, repintar: Repintar): HTMLElement[] {
    // The catalogue serves to give names to jobs that carry only a program id.
    const catalogo = new Map(registros(estado.catalogo).map((p) => [texto(p.id), texto(p.nombre)]));
    // One installer is named, and winget takes precedence if both are reported. With neither, the
    // row says what to install and is marked as not available.
    const via = estado.winget === true ? 'winget' : estado.flatpak === true ? 'Flatpak' : null;
    const instalados = Array.isArray(estado.instalados) ? estado.instalados.length : 0;
    const ayudante = estado.ayudante === true;
    const reactivar = estado.reactivar === true;
    // The same operation activates, renews and removes, so renewing an installer is simply
    // activating it again.
    const cambiar = (activar: boolean) => () =>
      informarAccion(async () => (await API.invocar('programas.ayudante', { activar })) ?? true, repintar, activar ? AYUDANTE_ACTIVADO : AYUDANTE_QUITADO);
    const filas = [
      fila(POR_USUARIO, via ? porUsuarioCon(via, instalados) : POR_USUARIO_SIN, valor(via ? LISTO : NO_DISPONIBLE)),
      fila(
        AYUDANTE,
        ayudante ? AYUDANTE_ACTIVO + (reactivar ? AYUDANTE_VIEJO : '') : AYUDANTE_INACTIVO,
        // An installer from an earlier version offers renewing and removing: one
        // that cannot repair the public station counts as earlier however often
        // it is renewed, and must still be removable.
        !ayudante
          ? boton(ACTIVAR, cambiar(true))
          : reactivar
            ? juntos(boton(ACTUALIZAR, cambiar(true)), boton(QUITAR, cambiar(false)))
            : boton(QUITAR, cambiar(false)),
      ),
    ];
    // The computer keeps the last jobs oldest first; the newest are shown first.
    const trabajos = registros(estado.trabajos).slice(-TRABAJOS_MOSTRADOS).reverse();
    if (trabajos.length) {
      filas.push(
        el(
          'div.lista-trabajos',
          null,
          trabajos.map((t) => {
            const estadoTrabajo = texto(t.estado);
            // The job's own name is preferred, then the catalogue's, and otherwise the line shows
            // just the type of job. In the state column an error text takes the place of the state
            // word.
            const nombre = texto(t.nombre) || catalogo.get(texto(t.programa)) || '';
            return el('div.trabajo-programa', { datos: { estado: estadoTrabajo } }, [
              el('strong', { texto: `${traducir(TIPOS_TRABAJO, texto(t.tipo))} ${nombre}` }),
              el('span.estado-trabajo', { texto: texto(t.error) || traducir(ESTADOS_TRABAJO, estadoTrabajo) }),
            ]);
          }),
        ),
      );
    }
    return filas;
  }

  const GRUPO_TELEFONOS = 'Teléfonos como llave';
  const LLAVE_PASSKEY = 'Llave del teléfono, con huella o PIN.';
  const LLAVE_NAVEGADOR = 'Llave guardada en el navegador del teléfono.';
  const usadaEl = (fecha: string) => `Usada por última vez el ${fecha}.`;
  const SIN_USAR = 'Todavía no se ha usado.';
  const OLVIDAR = 'Olvidar';
  const tituloOlvidar = (nombre: string) => `¿Olvidar el teléfono de ${nombre}?`;
  const MENSAJE_OLVIDAR = 'Ese teléfono dejará de poder abrir este escritorio en otros equipos. Se puede volver a vincular cuando quieras.';
  const NINGUN_TELEFONO = 'Ningún teléfono vinculado';
  const NINGUN_TELEFONO_DESC = 'Vincula uno y podrás llegar a cualquier equipo de la red, escanear su código y abrir aquí tu escritorio.';
  const ANADIR_TELEFONO = 'Añadir un teléfono';
  const ANADIR_TELEFONO_DESC = 'Se enseñará un código para escanear con la cámara.';
  const VINCULAR = 'Vincular un teléfono…';
  const TITULO_VINCULAR = 'Vincular un teléfono';
  const MENSAJE_VINCULAR =
    'Escanea con la cámara, escribe tu nombre y toca «Vincular». La llave se queda en el teléfono; aquí solo se guarda con qué comprobarla.';
  const HECHO = 'Hecho';

  // Shared by the connection section and by the phones section that can be embedded alone. The
  // caller passes the lock state, which it has already read. Outside the computer's own window
  // nothing is drawn, not even a heading.
  async function pintarTelefonosVinculados(panel: HTMLElement, repintar: Repintar, bloqueado: boolean): Promise<void> {
    if (!API.esVentanaLocal) return;
    const telefonos = registros(await API.intentar('identidades.list', {}, []));
    const filas = telefonos.map((t) => {
      const nombre = texto(t.nombre);
      const olvidar = boton(OLVIDAR, async () => {
        if (!(await preguntar(tituloOlvidar(nombre), MENSAJE_OLVIDAR, { peligro: true, confirmar: OLVIDAR }))) return;
        await API.invocar('identidades.forget', { id: t.id });
        await repintar();
      });
      olvidar.disabled = bloqueado;
      return fila(nombre, `${t.tipo === 'passkey' ? LLAVE_PASSKEY : LLAVE_NAVEGADOR} ${t.ultimoUso ? usadaEl(fechaLegible(t.ultimoUso)) : SIN_USAR}`, olvidar);
    });
    // Added before the row for linking, so the notice about having no phones takes the place of
    // the list and the button stays at the bottom.
    if (!filas.length) filas.push(fila(NINGUN_TELEFONO, NINGUN_TELEFONO_DESC));
    // The answer carries both the drawing data and the address that the dialog shows. The code is
    // requested at the click, not when the section is painted.
    const vincular = boton(VINCULAR, async () => mostrarQRVinculacion(registro(await API.invocar('traspaso.vincular'))), 'sugerido');
    vincular.disabled = bloqueado;
    filas.push(fila(ANADIR_TELEFONO, ANADIR_TELEFONO_DESC, vincular));
    panel.append(grupo(GRUPO_TELEFONOS, filas));
  }

  // The dialog only shows the code and has a single button, so its answer is not awaited and the
  // linking button's action ends as soon as it is open.
  function mostrarQRVinculacion(datos: Registro): void {
    void dialogo({
      titulo: TITULO_VINCULAR,
      mensaje: MENSAJE_VINCULAR,
      contenido: el('div.caja-qr-vinculo', null, [el('div.qr-vinculo', { html: UI.dibujoQr(datos.qr) }), el('div.url-vinculo', { texto: texto(datos.url) })]),
      botones: [{ etiqueta: HECHO, valor: true, principal: true }],
    });
  }

  // For pages that embed this part alone: there is no surrounding section to read the session, so
  // it is read here to learn the lock state.
  async function pintarTelefonosSolos(panel: HTMLElement, repintar: Repintar): Promise<void> {
    await pintarTelefonosVinculados(panel, repintar, bloqueada(await info()));
  }

  // ================================================================ system

  const GRUPO_ALMACENAMIENTO = 'Almacenamiento';
  const DONDE_SE_GUARDA = 'Dónde se guarda';
  const DONDE_SE_GUARDA_DESC = 'En este teléfono, dentro del navegador. No pasa por ningún servidor.';
  const CARPETA_TRABAJO = 'Carpeta de trabajo';
  const SOLO_DESDE_EQUIPO = 'Solo visible desde el equipo';
  const CAMBIAR_ESCRITORIO = 'Cambiar de escritorio';
  const CAMBIAR_ESCRITORIO_DESC = 'Los escritorios se eligen en el panel lateral. Salir de este te devuelve allí.';
  const VOLVER_AL_PANEL = 'Volver al panel';
  const TITULO_SALIR = '¿Salir de este escritorio?';
  const MENSAJE_SALIR = 'Se cerrarán las ventanas abiertas y volverás al panel para elegir otro. No se pierde nada de lo guardado.';
  const CONFIRMAR_SALIR = 'Salir';
  const GRUPO_ESPACIO = 'Espacio usado';
  const CARPETA_COMPARTIDA = 'Carpeta compartida';
  const CALCULANDO = 'Calcular…';
  const usoVolumen = (humano: string, archivos: number) => (archivos === 1 ? `${humano} en ${archivos} archivo` : `${humano} en ${archivos} archivos`);
  const USO_NO_DISPONIBLE = 'No disponible';
  const ESPACIO_TELEFONO = 'Espacio del teléfono';
  const TELEFONO_PERSISTENTE = 'El navegador no borrará lo guardado aunque le falte espacio.';
  const TELEFONO_VOLATIL = 'El navegador podría borrar lo guardado si se queda sin espacio. Instalar la aplicación lo evita en la mayoría de teléfonos.';
  const libres = (t: string) => `${t} libres`;

  const GRUPO_AISLAMIENTO = 'Aislamiento de programas';
  const AISLAMIENTO = 'Aislamiento';
  const AISLAMIENTO_SIN_RESPUESTA = 'No se pudo consultar el estado.';
  const AISLAMIENTO_ACTIVO = 'Aislamiento activo';
  const aisladoWindows = (motor: string) =>
    `Los programas se abren con ${motor}: su carpeta personal apunta a tu carpeta de trabajo, y el sistema les impide escribir fuera de ella.`;
  const aisladoOtros = (motor: string) =>
    `Los programas que abras se ejecutan dentro de ${motor}: su carpeta personal es tu carpeta de trabajo, y el resto del sistema lo ven de solo lectura.`;
  const AISLAMIENTO_REDUCIDO = 'Aislamiento reducido';
  const REDUCIDO_WINDOWS =
    'Falta el lanzador de Lumeko, así que los programas se abren solo con la carpeta de trabajo como carpeta personal: guardan ahí por defecto, pero nada les impide escribir en otro sitio.';
  const REDUCIDO_OTROS =
    'No se encontró bubblewrap. Los programas se abren con contención por convención, que retiene bastante menos. Instala el paquete "bubblewrap" para tener aislamiento real.';
  const REGISTRO_OPCIONAL = 'Añadir aislamiento del registro (opcional)';
  const REGISTRO_OPCIONAL_DESC =
    'Con Sandboxie-Plus, lo que un programa escriba en el registro de Windows va a una caja en lugar de rechazarse. Pide permiso de administrador una vez, porque añade un controlador al sistema.';
  const INSTALAR_PUNTOS = 'Instalar…';
  const TITULO_SANDBOXIE = '¿Instalar Sandboxie-Plus?';
  const MENSAJE_SANDBOXIE =
    'No es obligatorio: los programas ya se abren aislados. Esto añade que sus cambios en el registro de Windows se guarden en una caja en vez de fallar. Windows pedirá autorización una vez.';
  const INSTALANDO_SANDBOXIE = 'Instalando Sandboxie-Plus… Windows pedirá autorización.';
  const SANDBOXIE_ACTIVO = 'Sandboxie-Plus activo';
  // One minute, passed to both installation notices. They are shown before the call because the
  // system's own permission prompt may appear while it is running.
  const ESPERA_INSTALACION_MS = 60000;

  const GRUPO_REMOTOS = 'Programas desde otro dispositivo';
  const REMOTOS_LISTO = 'Listo';
  const remotosListo = (sonido: boolean) => `Se pueden abrir los programas de este equipo desde otro dispositivo${sonido ? ', con imagen y sonido' : ''}.`;
  const FALTA_INSTALAR = 'Falta instalar algo';
  const faltaInstalar = (lista: string) => `Para abrir los programas de este equipo desde otro dispositivo hace falta: ${lista}.`;
  const SE_PUEDE_MEJORAR = 'Se puede mejorar';
  const sePuedeMejorar = (que: string, lista: string) => `Ya se pueden abrir, pero sin ${que}. Falta: ${lista}.`;
  const AJUSTAR_TAMANO = 'ajustar el tamaño';
  const SONIDO = 'sonido';
  const UN_GESTOR = 'un gestor de ventanas';
  const INSTALANDO = 'Instalando… El sistema pedirá tu contraseña.';
  const INSTALADO = 'Instalado';

  const GRUPO_ENVIAR = 'Enviar a mi teléfono';
  const MENU_EXPLORADOR = 'En el menú del explorador del sistema';
  const MENU_EXPLORADOR_DESC = 'Clic derecho en un archivo de Dolphin, Archivos o el Explorador de Windows → «Enviar a mi teléfono (Lumeko)».';

  const GRUPO_COPIAS = 'Copias de seguridad';
  const GRUPO_ACERCA = 'Acerca de';
  const LUMEKO = 'Lumeko';
  const LUMEKO_DESC = 'Escritorio confinado a una carpeta, con acceso desde la red local.';
  const version = (v: string) => `versión ${v}`;
  const DONDE_SE_VE = 'Dónde se está viendo';
  const VISTO_EQUIPO = 'En el equipo, en modo kiosco.';
  const VISTO_BOLSILLO = 'En este teléfono, sin depender de ningún equipo.';
  const VISTO_RED = 'En un dispositivo conectado por red local.';

  // Combines facts about three places: the computer's own window, the pocket and a connected
  // device. The session and the launcher state are read first; the optional groups are read one
  // after another, and those with no useful answer are left out.
  async function pintarSistema(panel: HTMLElement, repintar: Repintar): Promise<void> {
    const i = await info();
    const lanzador = await API.intentar('apps.launcherStatus', {}, null);
    const bloqueado = bloqueada(i);
    const bolsillo = enBolsillo(i);
    const local = API.esVentanaLocal;

    const almacen: HTMLElement[] = [];
    if (bolsillo) {
      almacen.push(fila(DONDE_SE_GUARDA, DONDE_SE_GUARDA_DESC, valor(texto(i.rootName))));
    } else {
      // A device that is not told the folder's path sees a sentence in its place, with the
      // folder's name still at the end of the row.
      almacen.push(fila(CARPETA_TRABAJO, texto(i.rootDir) || SOLO_DESDE_EQUIPO, valor(texto(i.rootName) || FALTA)));
    }
    if (local) {
      almacen.push(
        fila(
          CAMBIAR_ESCRITORIO,
          CAMBIAR_ESCRITORIO_DESC,
          boton(VOLVER_AL_PANEL, async () => {
            if (!(await preguntar(TITULO_SALIR, MENSAJE_SALIR, { confirmar: CONFIRMAR_SALIR }))) return;
            await API.invocar('desktops.close');
          }),
        ),
      );
    }
    panel.append(grupo(GRUPO_ALMACENAMIENTO, almacen));

    // Each figure arrives when it arrives; the rest of the section does not wait.
    const usos = registros(i.volumes).map((v) => {
      const cifra = valor(CALCULANDO);
      // Started without waiting, with the row already holding the provisional text. If a repaint
      // has replaced the sheet by the time the answer comes, the text goes into a node that is off
      // the page and nothing visible changes.
      void API.intentar('fs.usage', { volume: v.id }, null).then((u) => {
        const uso = registro(u);
        cifra.textContent = u ? usoVolumen(texto(uso.human), Number(uso.files) || 0) : USO_NO_DISPONIBLE;
      });
      return fila(texto(v.name), v.kind === 'shared' ? CARPETA_COMPARTIDA : CARPETA_TRABAJO, cifra);
    });
    if (bolsillo) usos.push(await espacioTelefono());
    panel.append(grupo(GRUPO_ESPACIO, usos));

    if (!bolsillo) panel.append(grupo(GRUPO_AISLAMIENTO, filasAislamiento(lanzador, bloqueado, repintar)));

    if (local) {
      const requisitos = registro(await API.intentar('apps.webRequisitos', {}, null));
      if (requisitos.disponible === true) panel.append(grupo(GRUPO_REMOTOS, filaRemotos(requisitos, bloqueado, repintar)));
    }

    // These two groups act on the computer's own system, so they are limited to its window and
    // kept out of the pocket. Each appears only if its state could be read.
    if (local && !bolsillo) {
      const menu = registro(await API.intentar('telefono.menuSistema', {}, null));
      if (menu.disponible === true) {
        const sw = interruptor(menu.activo === true, async (v) => {
          await API.invocar('telefono.menuSistema', { activo: v });
          await repintar();
        });
        panel.append(grupo(GRUPO_ENVIAR, fila(MENU_EXPLORADOR, MENU_EXPLORADOR_DESC, sw)));
      }
      // Any answer draws the group, even while locked: `filasCopias` then returns a single row
      // that says where to unlock.
      const copias = await API.intentar('copias.estado', {}, null);
      if (copias) panel.append(grupo(GRUPO_COPIAS, filasCopias(registro(copias), bloqueado, repintar)));
    }

    const actualizaciones = registro(await API.intentar('updates.status', {}, null));
    const actual = texto(actualizaciones.versionActual);
    panel.append(
      grupo(GRUPO_ACERCA, [
        fila(LUMEKO, LUMEKO_DESC, actual ? valor(version(actual)) : null),
        fila(DONDE_SE_VE, local ? VISTO_EQUIPO : bolsillo ? VISTO_BOLSILLO : VISTO_RED),
      ]),
    );
  }

  async function espacioTelefono(): Promise<HTMLElement> {
    let cuota: number | null = null;
    let uso = 0;
    let persistente = false;
    try {
      // The optional chaining covers browsers that do not offer the storage interface, and the
      // `try` covers a refusal by one that does. In both cases the quota stays null and the row
      // shows a dash.
      const estimado = await navigator.storage?.estimate?.();
      if (estimado && typeof estimado.quota === 'number') {
        cuota = estimado.quota;
        uso = estimado.usage ?? 0;
      }
    } catch {
      // A browser without an estimate gives no figure.
    }
    // Asked separately from the estimate, so that failing to get one answer does not lose the
    // other. Without an answer the storage counts as not persistent, which gives the more cautious
    // text.
    try {
      persistente = (await navigator.storage?.persisted?.()) === true;
    } catch {
      // Nor persistence.
    }
    // Free space is the quota less what is used, not below zero: a quota of 100 with 120 used
    // gives 0. A browser's figures are estimates, so such a result is possible.
    return fila(ESPACIO_TELEFONO, persistente ? TELEFONO_PERSISTENTE : TELEFONO_VOLATIL, valor(cuota === null ? FALTA : libres(tamanoLegible(Math.max(0, cuota - uso)))));
  }

  function filasAislamiento(estado: unknown, bloqueado: boolean, repintar: Repintar): HTMLElement[] {
    // No answer is different from a negative one: the row says that the state could not be read,
    // instead of reporting reduced isolation.
    if (!estado) return [fila(AISLAMIENTO, AISLAMIENTO_SIN_RESPUESTA)];
    const e = registro(estado);
    const windows = e.platform === 'win32';
    const motor = texto(e.engineName);
    const filas = [
      e.sandboxAvailable === true
        ? fila(AISLAMIENTO_ACTIVO, windows ? aisladoWindows(motor) : aisladoOtros(motor))
        : fila(AISLAMIENTO_REDUCIDO, windows ? REDUCIDO_WINDOWS : REDUCIDO_OTROS),
    ];
    // Offered independently of the row above, when the computer says the extra can be installed.
    // Success is announced and the section repainted only if the installation call does not
    // reject.
    if (e.installable === true) {
      const instalar = boton(INSTALAR_PUNTOS, async () => {
        if (!(await preguntar(TITULO_SANDBOXIE, MENSAJE_SANDBOXIE, { confirmar: INSTALAR }))) return;
        // Not withdrawn when the install ends: it says what Windows is about to ask.
        aviso(INSTALANDO_SANDBOXIE, 'info', ESPERA_INSTALACION_MS);
        await API.invocar('sandbox.install');
        exito(SANDBOXIE_ACTIVO);
        await repintar();
      });
      instalar.disabled = bloqueado;
      filas.push(fila(REGISTRO_OPCIONAL, REGISTRO_OPCIONAL_DESC, instalar));
    }
    return filas;
  }

  function filaRemotos(r: Registro, bloqueado: boolean, repintar: Repintar): HTMLElement {
    // `faltan` holds what is required and `opcionales` what would improve things. With both empty
    // everything is ready; with something required missing the row lists both together; with only
    // optional pieces it says what does not work yet.
    const faltan = Array.isArray(r.faltan) ? r.faltan.map(texto) : [];
    const opcionales = Array.isArray(r.opcionales) ? r.opcionales.map(texto) : [];
    // One entry, `gestor`, is replaced by a readable phrase and the rest are shown as they come.
    // `['gestor']` followed by `['x']` reads «un gestor de ventanas, x».
    const pendientes = [...faltan, ...opcionales].map((n) => (n === 'gestor' ? UN_GESTOR : n)).join(', ');
    if (!faltan.length && !opcionales.length) return fila(REMOTOS_LISTO, remotosListo(r.sonido === true));
    const instalar = boton(INSTALAR_PUNTOS, async () => {
      aviso(INSTALANDO, 'info', ESPERA_INSTALACION_MS);
      await API.invocar('apps.webInstalar');
      exito(INSTALADO);
      await repintar();
    });
    instalar.disabled = bloqueado;
    if (faltan.length) return fila(FALTA_INSTALAR, faltaInstalar(pendientes), instalar);
    // Names only what was explicitly reported as false, joined to follow «sin»: with both it reads
    // «sin ajustar el tamaño ni sonido».
    const sin = [r.tamano === false ? AJUSTAR_TAMANO : null, r.sonido === false ? SONIDO : null].filter(Boolean).join(' ni ');
    return fila(SE_PUEDE_MEJORAR, sePuedeMejorar(sin, pendientes), instalar);
  }

  // ---------------------------------------------------------------- backups

  const COPIAS_BLOQUEADAS = 'Desbloquea el modo administrador (Seguridad) para configurarlas.';
  const COPIAS_EN_DISCO = 'Copias en un disco o una carpeta';
  const COPIAS_EN_DISCO_DESC =
    'Una copia cifrada al día de los escritorios, las carpetas de las personas y las compartidas. Si el disco del equipo se rompe, no se pierde nada.';
  const FALTA_CONTRASENA = 'Falta la contraseña';
  const FALTA_CONTRASENA_DESC = 'Este equipo ya no puede abrir la llave de las copias (cambió el llavero del sistema). Escríbela otra vez.';
  const ESCRIBIR_CONTRASENA = 'Escribir la contraseña';
  const COPIAS_OTRA_VEZ = 'Copias abiertas otra vez';
  const DONDE = 'Dónde';
  const SIN_LLAVERO = ' · la llave está en la configuración de este equipo (sin llavero del sistema)';
  const NO_SE_ENCUENTRA = ' · no se encuentra: ¿está conectado el disco?';
  const ULTIMA_COPIA = 'Última copia';
  const COPIANDO = 'Copiando ahora…';
  const NINGUNA_TODAVIA = 'Todavía ninguna.';
  const copiaHecha = (fecha: string, archivos: unknown, tamano: string, nuevos: unknown, fallidos: number) =>
    `${fecha} · ${archivos} archivos (${tamano}), ${nuevos} nuevos${fallidos > 0 ? ` · ${fallidos} no se pudieron leer` : ''}.`;
  const copiaFallida = (fecha: string, motivo: string) => `Falló ${fecha}: ${motivo}`;
  const COPIAR_AHORA = 'Copiar ahora';
  const copiaAhora = (archivos: unknown, nuevos: unknown) => `Copia hecha: ${archivos} archivos, ${nuevos} nuevos`;
  const HORA_COPIA = 'Hora de la copia diaria';
  const HORA_COPIA_DESC = 'Si a esa hora el equipo está apagado, se copia en cuanto se encienda.';
  const HORA_CAMBIADA = 'Hora cambiada';
  const RESTAURAR = 'Restaurar';
  const RESTAURAR_DESC = 'Lo de una fecha se deja en una carpeta nueva que elijas: nunca encima de lo que hay.';
  const RESTAURAR_PUNTOS = 'Restaurar…';
  const DEJAR_COPIAS = 'Dejar de hacer copias';
  const DEJAR_COPIAS_DESC = 'Las copias ya hechas se quedan en el disco.';
  const DEJAR_DE_COPIAR = 'Dejar de copiar';
  const TITULO_DEJAR_COPIAS = '¿Dejar de hacer copias?';
  const MENSAJE_DEJAR_COPIAS = 'Las ya hechas no se borran. Para volver a usarlas hará falta su contraseña.';
  const YA_NO_COPIAS = 'Ya no se hacen copias';
  const COPIAS_ABIERTAS = 'Copias abiertas: se seguirá copiando ahí';
  const COPIAS_EMPEZADAS = 'Listo: se copiará cada día';
  const MARCADOR_CONTRASENA = 'Contraseña de las copias';
  const LARGO_CONTRASENA = 200;
  // Used in two situations: when the chosen folder already contains copies, and when this computer
  // can no longer open the key of its own copies. In both, the password must be the existing one,
  // so the text does not invite a new one.
  const CONTRASENA_EXISTENTE = {
    titulo: 'Contraseña de las copias',
    mensaje: 'En esa carpeta ya hay copias de Lumeko. Escribe la contraseña con la que se hicieron.',
    boton: 'Abrir las copias',
  };
  const CONTRASENA_NUEVA = {
    titulo: 'Pon una contraseña a las copias',
    mensaje:
      'Sin ella nadie puede leer las copias, ni quien se lleve el disco. Apúntala en un sitio seguro: si se pierde, las copias no se pueden recuperar. Al menos 8 caracteres.',
    boton: 'Empezar a copiar',
  };
  const NO_HAY_COPIAS = 'No hay copias';
  const NO_HAY_COPIAS_DESC = 'Todavía no se ha hecho ninguna copia en ese disco.';
  const TITULO_RESTAURAR = 'Restaurar una copia';
  const MENSAJE_RESTAURAR = 'Elige la fecha. Después elegirás la carpeta donde dejarla.';
  const ELEGIR_CARPETA = 'Elegir carpeta…';
  const opcionCopia = (fecha: string, archivos: unknown, tamano: string) => `${fecha} · ${archivos} archivos · ${tamano}`;
  const RESTAURADO = 'Restaurado';
  const restaurados = (n: unknown, carpeta: string) => `${n} archivos en «${carpeta}».`;
  // From `00:00` to `23:00`, zero-padded so that each text is in the same form as the default hour
  // below.
  const HORAS_DEL_DIA = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
  const HORA_COPIA_POR_DEFECTO = '13:00';

  async function pedirContrasena(forma: typeof CONTRASENA_NUEVA): Promise<string | null> {
    // With a `campo`, the accepted answer is the typed text. Anything else, such as the null of
    // Cancelar, and an empty text too, is returned as null so that callers have a single test for
    // not going on.
    const respuesta = await dialogo({
      titulo: forma.titulo,
      mensaje: forma.mensaje,
      campo: { tipo: 'password', marcador: MARCADOR_CONTRASENA, maximo: LARGO_CONTRASENA },
      botones: [
        { etiqueta: CANCELAR, valor: null },
        { etiqueta: forma.boton, valor: true, principal: true },
      ],
    });
    // The length is the computer's to judge, with its own sentence.
    return typeof respuesta === 'string' && respuesta ? respuesta : null;
  }

  function filasCopias(estado: Registro, bloqueado: boolean, repintar: Repintar): HTMLElement[] {
    if (bloqueado) return [fila(GRUPO_COPIAS, COPIAS_BLOQUEADAS)];
    // Sent again with every `copias.configurar`, so changing the folder or retyping the password
    // keeps the hour already chosen.
    const hora = texto(estado.hora) || HORA_COPIA_POR_DEFECTO;

    const prepararCopias = async () => {
      // The destination is chosen in the computer's own dialog. Cancelling ends
      // here without a word; a refusal (no dialog, nothing of this built yet)
      // is said, or the button would seem to do nothing.
      const eleccion = await API.invocar('copias.elegirCarpeta');
      if (!eleccion) return;
      // The answer to the folder choice tells whether copies already exist there, and that decides
      // between asking for their password and asking for a new one. Mixing them up would invite a
      // new password for copies made with another.
      const contrasena = await pedirContrasena(registro(eleccion).existen === true ? CONTRASENA_EXISTENTE : CONTRASENA_NUEVA);
      if (!contrasena) return;
      // The folder is not among the arguments: the operation relies on the choice just made with
      // `copias.elegirCarpeta`, so that call has to come first. The answer's `abiertas` selects
      // between the text for existing copies and the one for a fresh start.
      await informarAccion(() => API.invocar('copias.configurar', { contrasena, hora }), repintar, (r) =>
        registro(r).abiertas === true ? COPIAS_ABIERTAS : COPIAS_EMPEZADAS,
      );
    };

    // Until copies are set up there is only this row. The rest describe a destination, a last copy
    // and an hour, none of which exists yet.
    if (estado.configurado !== true) return [fila(COPIAS_EN_DISCO, COPIAS_EN_DISCO_DESC, boton(CONFIGURAR, prepararCopias))];

    const filas: HTMLElement[] = [];
    if (estado.necesitaContrasena === true) {
      filas.push(
        fila(
          FALTA_CONTRASENA,
          FALTA_CONTRASENA_DESC,
          boton(ESCRIBIR_CONTRASENA, async () => {
            const contrasena = await pedirContrasena(CONTRASENA_EXISTENTE);
            if (!contrasena) return;
            // The folder is not chosen again here: the destination stays and only the password is
            // supplied, together with the current hour.
            await informarAccion(() => API.invocar('copias.configurar', { contrasena, hora }), repintar, COPIAS_OTRA_VEZ);
          }),
        ),
      );
    }
    const destino = texto(estado.destino);
    // The destination's text ends with at most one remark: where the key is kept if the disk is
    // there, or that the disk cannot be found. The same setup path serves for changing the folder.
    filas.push(
      fila(
        DONDE,
        estado.disponible === true ? destino + (estado.llaveEnLlavero === false ? SIN_LLAVERO : '') : destino + NO_SE_ENCUENTRA,
        boton(CAMBIAR, prepararCopias),
      ),
    );

    // A running copy hides the result of the previous one, and a failure needs an explicit `ok:
    // false`. The count of unreadable files is turned into a number because `copiaHecha` compares
    // it with 0 before mentioning it.
    let ultima: string;
    const u = estado.ultima ? registro(estado.ultima) : null;
    if (estado.enCurso === true) ultima = COPIANDO;
    else if (!u) ultima = NINGUNA_TODAVIA;
    else if (u.ok === false) ultima = copiaFallida(fechaLegible(u.fecha), texto(u.error));
    else ultima = copiaHecha(fechaLegible(u.fecha), u.archivos, tamanoLegible(u.bytes), u.nuevos, Number(u.fallidos) || 0);
    // No `?? true` here, unlike the neighbouring actions: the message is made from the answer's
    // figures, so an empty answer shows none.
    filas.push(
      fila(
        ULTIMA_COPIA,
        ultima,
        boton(COPIAR_AHORA, () =>
          informarAccion(() => API.invocar('copias.ahora'), repintar, (r) => copiaAhora(registro(r).archivos, registro(r).nuevos)),
        ),
      ),
    );

    // A refused hour needs no special care, since the repaint selects the stored one again.
    filas.push(
      fila(
        HORA_COPIA,
        HORA_COPIA_DESC,
        lista(
          HORAS_DEL_DIA.map((h): [string, string] => [h, h]),
          hora,
          (h) => informarAccion(async () => (await API.invocar('copias.hora', { hora: h })) ?? true, repintar, HORA_CAMBIADA),
        ),
      ),
    );
    filas.push(fila(RESTAURAR, RESTAURAR_DESC, boton(RESTAURAR_PUNTOS, () => restaurarCopia(repintar))));
    filas.push(
      fila(
        DEJAR_COPIAS,
        DEJAR_COPIAS_DESC,
        boton(DEJAR_DE_COPIAR, async () => {
          if (!(await preguntar(TITULO_DEJAR_COPIAS, MENSAJE_DEJAR_COPIAS, { confirmar: DEJAR_DE_COPIAR }))) return;
          await informarAccion(async () => (await API.invocar('copias.olvidar')) ?? true, repintar, YA_NO_COPIAS);
        }),
      ),
    );
    return filas;
  }

  async function restaurarCopia(repintar: Repintar): Promise<void> {
    const copias = registros(await API.invocar('copias.lista'));
    if (!copias.length) {
      await informar(NO_HAY_COPIAS, NO_HAY_COPIAS_DESC);
      return;
    }
    // Radio buttons with the same name in one document exclude each other, so each dialog gets a
    // name of its own from the current time.
    const nombre = `copia-${Date.now()}`;
    const opciones = copias.map((c, n) => {
      const radio = el('input', { type: 'radio', name: nombre }) as HTMLInputElement;
      radio.checked = n === 0;
      return { id: c.id, radio, fila: el('label.casilla-ajuste', null, [radio, el('span', { texto: opcionCopia(fechaLegible(c.fecha), c.archivos, tamanoLegible(c.bytes)) })]) };
    });
    const r = await dialogo({
      titulo: TITULO_RESTAURAR,
      mensaje: MENSAJE_RESTAURAR,
      contenido: el('div.formulario-ajustes.lista-copias', null, opciones.map((o) => o.fila)),
      botones: [
        { etiqueta: CANCELAR, valor: null },
        { etiqueta: ELEGIR_CARPETA, valor: 'elegir', principal: true },
      ],
    });
    if (r !== 'elegir') return;
    // The first copy starts selected, so one is normally checked; the fallback covers finding
    // none. The list cannot be empty at this point because that case returned earlier.
    const elegida = opciones.find((o) => o.radio.checked) ?? opciones[0];
    // Caught here and not left to the button, so that the repaint below follows a failure too. An
    // empty answer gives no message, since nothing was restored.
    try {
      const hecho = await API.invocar('copias.restaurar', { id: elegida.id });
      if (hecho) await informar(RESTAURADO, restaurados(registro(hecho).restaurados, texto(registro(hecho).carpeta)));
    } catch (e) {
      error(mensajeDe(e));
    }
    await repintar();
  }

  // ================================================================ opening and painting

  SECCIONES.push(
    { id: 'apariencia', nombre: 'Apariencia', icono: 'imagenes', pintor: pintarApariencia },
    { id: 'compartidas', nombre: 'Carpetas compartidas', icono: 'carpeta-compartida', pintor: pintarCompartidas },
    { id: 'personas', nombre: 'Personas', icono: 'usuarios', pintor: pintarPersonas },
    { id: 'conexion', nombre: 'Conexión', icono: 'telefono', pintor: pintarConexion },
    { id: 'seguridad', nombre: 'Seguridad', icono: 'escudo', pintor: pintarSeguridad },
    { id: 'sistema', nombre: 'Sistema', icono: 'informacion', pintor: pintarSistema },
  );

  // Appearance is not among them: it applies its changes through the desktop
  // script, which the pages that embed sections do not have.
  const INCRUSTABLES: Record<string, Pintor> = {
    compartidas: pintarCompartidas,
    personas: pintarPersonas,
    conexion: pintarConexion,
    seguridad: pintarSeguridad,
    sistema: pintarSistema,
    telefonos: pintarTelefonosSolos,
  };

  /**
   * Each paint draws into a fresh sheet of its own, put in the panel's place
   * at once: a paint that is still waiting for its answers when a newer one
   * starts keeps drawing into a sheet that is no longer on the page.
   */
  function hojaNueva(zona: HTMLElement): HTMLElement {
    const hoja = el('div.pintura-ajustes');
    // `vaciar` returns the zone it has emptied, and that is where the fresh sheet goes. What was
    // there is detached, not altered, which is what allows an older paint to finish without
    // effect.
    vaciar(zona).append(hoja);
    return hoja;
  }

  // The section the settings window shows now: the window's reopening recipe
  // is read when the window list is saved, not when the window opened.
  let seccionMostrada = 'apariencia';

  async function abrir(seccionInicial?: unknown): Promise<Pagina.VentanaEscritorio> {
    await cargarEstilos();
    const disponibles = API.esBolsillo ? SECCIONES.filter((s) => SECCIONES_BOLSILLO.has(s.id)) : SECCIONES;
    // An unknown or missing id falls back to the first section, and so does one that exists but is
    // not offered in the pocket.
    let actual = disponibles.find((s) => s.id === seccionInicial) ?? disponibles[0];
    seccionMostrada = actual.id;

    const navegacion = el('nav.ajustes-secciones', { 'aria-label': TITULO_VENTANA });
    const panel = el('div.ajustes-panel');
    const raiz = el('div.ajustes', null, [navegacion, panel]);

    // Which choice of section a paint belongs to: a repaint asked for by a
    // section no longer chosen paints nothing.
    let eleccion = 0;
    // Starts a new choice. The section is captured in a constant because `actual` can change while
    // the painter waits, and `repintar` must go on meaning the section it was made for.
    function pintarPanel(): void {
      const mia = ++eleccion;
      const seccion = actual;
      const repintar: Repintar = async () => {
        // Matters after a dialog: if the person moved to another section while an action was
        // running, its closing repaint would otherwise replace the section now on view.
        if (mia !== eleccion) return;
        try {
          // The painter receives this same `repintar`, so each change it makes can start another
          // full paint in a new sheet. The empty options mean that the window does not filter
          // people by organisation.
          await seccion.pintor(hojaNueva(panel), repintar, {});
        } catch (e) {
          // The section stays empty or partly painted; the navigation works on.
          avisarConsola(e);
        }
      };
      // Not awaited: the window and its navigation respond while the section waits for its
      // answers, and failures have already been caught inside.
      void repintar();
    }

    function pintarNavegacion(): void {
      // Rebuilt whole on every choice, which moves both the active class and `aria-current` to the
      // new entry without having to find the old one.
      vaciar(navegacion).append(
        ...disponibles.map((s) =>
          el(
            `button.lugar${s.id === actual.id ? '.activo' : ''}`,
            {
              type: 'button',
              'aria-current': s.id === actual.id ? 'page' : null,
              datos: { seccion: s.id },
              onclick: () => {
                // Changed before the two calls below, because both the navigation and the panel
                // read it to know what to draw.
                actual = s;
                seccionMostrada = s.id;
                pintarNavegacion();
                pintarPanel();
              },
            },
            [el('span.icono-lugar', { icono: s.icono, tamanoIcono: 18 }), el('span.nombre-seccion', { texto: s.nombre })],
          ),
        ),
      );
    }

    pintarNavegacion();
    const ventana = WM!.abrir({
      titulo: TITULO_VENTANA,
      icono: 'ajustes',
      appId: 'ajustes',
      unica: true,
      ancho: 780,
      alto: 580,
      contenido: raiz,
      receta: () => ({ app: 'ajustes', args: [seccionMostrada] }),
    });
    // Comes after the window exists, so the panel is already in its content when the first sheet
    // is drawn.
    pintarPanel();
    return ventana;
  }

  // The way in for other pages. The id is checked before the sheet is loaded or the container
  // touched, so an unknown section rejects and leaves the page as it was.
  async function pintarSeccion(id: unknown, contenedor: Element, opciones: OpcionesSeccion = {}): Promise<void> {
    const clave = String(id);
    // `Object.hasOwn` limits the lookup to the painters listed, so an id such as `constructor` is
    // refused like any other unknown one.
    const pintar = Object.hasOwn(INCRUSTABLES, clave) ? INCRUSTABLES[clave] : null;
    if (!pintar) throw new Error(sinSeccion(clave));
    await cargarEstilos();
    // The section gets a zone of its own inside the container. Repaints empty that zone and not
    // the container, so whatever else the page keeps there stays.
    const zona = el('div.ajustes-incrustados');
    contenedor.append(zona);
    // This function and `repintar` refer to each other, which works because neither runs until
    // both are defined. The same options go into every repaint, so a list filtered at first stays
    // filtered.
    const pintura = () => pintar(hojaNueva(zona), repintar, opciones ?? {});
    // Later repaints stay inside the zone; their failures stay on the console.
    const repintar: Repintar = () => pintura().catch(avisarConsola);
    // The first paint is awaited without a catch, so its failure reaches the embedding page, which
    // can then show something else.
    await pintura();
  }

  const Ajustes: Pagina.Ajustes = { abrir, pintarSeccion };
  Apps.Ajustes = Ajustes;
})();
