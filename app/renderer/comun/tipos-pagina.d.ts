// Shared declarations of the page namespace. Every page script is a classic
// script that publishes one member of the global `Lumeko` and reads the members
// of the scripts loaded before it; these types are what lets the compiler check
// those reads. Nothing here is emitted.

declare namespace Pagina {
  /** A pushed change notice, as every page listener receives it. */
  interface Evento {
    type: string;
    [campo: string]: unknown;
  }

  /** What the desktop page starts from: the value of `session.info`. */
  interface InfoSesion {
    configured?: boolean;
    theme?: string;
    accent?: string;
    volumes?: Volumen[];
    puesto?: boolean;
    invitado?: boolean;
    bolsillo?: boolean;
    remote?: { enabled?: boolean; [campo: string]: unknown };
    admin?: { unlocked?: boolean; [campo: string]: unknown };
    escritorioTipo?: string;
    /** Operations that only answer the not-available sentence on this computer. */
    noDisponibles?: string[];
    [campo: string]: unknown;
  }

  interface Volumen {
    id: string;
    name?: string;
    [campo: string]: unknown;
  }

  interface EntradaArchivo {
    name: string;
    vpath: string;
    isDir?: boolean;
    kind?: string;
    size?: number;
    mtime?: number;
    [campo: string]: unknown;
  }

  /** The page client: one road to the registry, whatever the page runs in. */
  interface ClienteApi {
    readonly esVentanaLocal: boolean;
    readonly esRemoto: boolean;
    readonly esBolsillo: boolean;
    readonly cuandoSeVea: Promise<unknown>;
    readonly enApp: boolean;
    readonly equipo: string | null;
    readonly base: string;
    readonly esClienteLumeko: boolean;
    invocar<T = unknown>(nombre: string, params?: Record<string, unknown>): Promise<T>;
    intentar<T = unknown>(nombre: string, params?: Record<string, unknown>, porDefecto?: T | null): Promise<T | null>;
    leerConMemoria<T = unknown>(
      nombre: string,
      params?: Record<string, unknown>,
      porDefecto?: T | null,
      alCambiar?: (valor: T) => void,
    ): Promise<T | null>;
    alEvento(oyente: (evento: Evento) => void): () => void;
    emitir(evento: Evento): void;
    urlArchivo(vpath: string, opciones?: { descargar?: boolean; local?: boolean }): string;
    urlSubida(vpath: string): string;
  }

  /**
   * Markup made by the page itself: a drawn icon or a checked QR drawing.
   * Only these objects are ever inserted as markup; the brand is the identity
   * of the object (kept in a private registry), never its shape, so no value
   * that came from outside can pass for one.
   */
  interface DibujoPropio {
    readonly marcado: string;
    toString(): string;
  }

  interface Iconos {
    obtener(nombre: string, tamano?: number): DibujoPropio;
    porTipo(tipo: string | null | undefined, tamano?: number): DibujoPropio;
    readonly POR_TIPO: Readonly<Record<string, string>>;
    /** Whether a value is one of the drawings this set handed out. */
    esPropio(valor: unknown): valor is DibujoPropio;
  }

  interface OpcionMenu {
    etiqueta: string;
    icono?: string;
    atajo?: string;
    accion?: () => unknown;
    desactivado?: boolean;
    /** Shown as the hint of a disabled entry. */
    pista?: string;
  }

  type EntradaMenu = OpcionMenu | '---' | null | undefined | false;

  interface CampoDialogo {
    tipo?: string;
    valor?: string;
    marcador?: string;
    maximo?: number;
    seleccionarBase?: boolean;
  }

  interface BotonDialogo {
    etiqueta: string;
    valor: unknown;
    principal?: boolean;
  }

  interface OpcionesDialogo {
    titulo: string;
    mensaje?: string;
    contenido?: Node | null;
    campo?: CampoDialogo;
    botones?: BotonDialogo[];
    peligro?: boolean;
  }

  interface ResultadoEnvio {
    id?: string;
    qr?: string;
    avisado?: boolean;
    motivo?: string;
    [campo: string]: unknown;
  }

  type Hijo = Node | string | number | boolean | null | undefined | DibujoPropio;
  type Hijos = Hijo | Hijo[];
  type PropiedadesEl = Record<string, unknown>;

  interface UI {
    el<K extends keyof HTMLElementTagNameMap>(descripcion: K, propiedades?: PropiedadesEl | null, hijos?: Hijos): HTMLElementTagNameMap[K];
    el(descripcion: string, propiedades?: PropiedadesEl | null, hijos?: Hijos): HTMLElement;
    vaciar<T extends Element>(elemento: T): T;
    /** The logo with its leaves turning over the cylinder, `tamano` pixels square. */
    logoAnimado(tamano: number): HTMLElement;
    menuContextual(x: number, y: number, opciones: EntradaMenu[]): HTMLElement;
    cerrarMenuContextual(): void;
    dialogo(opciones: OpcionesDialogo): Promise<unknown>;
    preguntar(titulo: string, mensaje?: string, opciones?: { peligro?: boolean; cancelar?: string; confirmar?: string }): Promise<boolean | null>;
    pedirTexto(titulo: string, campo?: CampoDialogo, mensaje?: string): Promise<string | null>;
    informar(titulo: string, mensaje?: string): Promise<true | null>;
    aviso(mensaje: unknown, tipo?: 'info' | 'error' | 'exito', duracion?: number): HTMLElement | undefined;
    error(mensaje: unknown): HTMLElement | undefined;
    exito(mensaje: unknown): HTMLElement | undefined;
    tamanoLegible(bytes: unknown): string;
    fechaLegible(momento: unknown): string;
    conNegritas(texto: string): Array<string | HTMLElement>;
    marcarQrEscaneado(quien?: string | null): void;
    retardar<A extends unknown[]>(funcion: (...args: A) => unknown, espera?: number): (...args: A) => void;
    textoEnvio(resultado: ResultadoEnvio | null | undefined): string;
    contenidoEnvio(resultado: ResultadoEnvio | null | undefined): HTMLElement;
    fueToque(): boolean;
    /** Checks a QR drawing the computer made and keeps only plain shapes of it. */
    dibujoQr(marcado: unknown): DibujoPropio | null;
  }

  interface Movil {
    recibirCompartidos(): Promise<void>;
    guardar(vpath: string): void;
    /** The page reaches a computer over the network or from the phone app. */
    readonly disponible?: boolean;
    /** Opens the device's file picker and uploads what is picked into the folder; answers how many. */
    elegirYSubir?(vpath: string): Promise<number>;
    /** The page can be installed as an app now (an offer kept, or an Apple phone or tablet). */
    puedeInstalar(): boolean;
    instalar(): Promise<void>;
  }

  /** How a window reopens: the application that can reopen it and what to pass it. */
  interface RecetaVentana {
    app: string;
    args: string[];
    [campo: string]: unknown;
  }

  interface OpcionesVentana {
    titulo?: string;
    icono?: string;
    appId?: string;
    ancho?: number;
    alto?: number;
    contenido?: Node;
    unica?: boolean;
    /** Asked before closing; exactly false refuses. */
    alCerrar?: (() => unknown) | null;
    alRedimensionar?: (() => unknown) | null;
    receta?: (() => RecetaVentana | null | undefined) | null;
    [campo: string]: unknown;
  }

  interface GeometriaTexto {
    left: string;
    top: string;
    width: string;
    height: string;
  }

  interface VentanaEscritorio {
    id: number;
    nodo: HTMLElement;
    titulo: string;
    icono: string;
    appId: string | null;
    minimizada: boolean;
    maximizada: boolean;
    geometriaPrevia: GeometriaTexto | null;
    alCerrar: (() => unknown) | null;
    alRedimensionar: (() => unknown) | null;
    receta: (() => RecetaVentana | null | undefined) | null;
    cuerpo: HTMLElement;
    barraTitulo: HTMLElement;
    nodoTexto: HTMLElement;
    botonMaximizar: HTMLButtonElement;
  }

  /** One line of the window list. */
  interface ResumenVentana {
    id: number;
    titulo: string;
    icono: string;
    appId: string | null;
    minimizada: boolean;
    enfocada: boolean;
  }

  /** One entry of `ventanas.json`. */
  interface VentanaGuardada {
    app: string;
    args: string[];
    x: number;
    y: number;
    ancho: number;
    alto: number;
    maximizada: boolean;
    minimizada: boolean;
    [campo: string]: unknown;
  }

  interface WM {
    abrir(opciones?: OpcionesVentana): VentanaEscritorio;
    cerrar(id: number): void;
    enfocar(id: number): void;
    minimizar(id: number): void;
    restaurar(id: number): void;
    alternarMinimizado(id: number): void;
    maximizar(id: number, opciones?: { animar?: boolean }): void;
    desmaximizar(id: number): void;
    alternarMaximizar(id: number): void;
    cambiarTitulo(id: number, texto: string): void;
    listar(): ResumenVentana[];
    alCambiar(oyente: (ventanas: ResumenVentana[]) => void): () => void;
    hayVentanas(): boolean;
    ultima(): VentanaEscritorio | null;
    instantanea(): VentanaGuardada[];
    colocar(ventana: VentanaEscritorio | null | undefined, guardada: VentanaGuardada | null | undefined): void;
    /** The small-screen rule every part of the page applies alike. */
    esPantallaChica(): boolean;
  }

  interface Explorador {
    abrir(vpath?: string): VentanaEscritorio;
    refrescarTodas(): void;
    registrarVolumenes(volumenes: Volumen[] | null | undefined): void;
    partirRuta(vpath: string): [string, string];
    rutaPadre(vpath: string): string;
    rutaLegible(vpath: string): string;
    nombreDeRuta(vpath: string): string;
  }

  interface Editor {
    abrir(vpath?: string | null, opciones?: { contenido?: string }): Promise<VentanaEscritorio | null> | VentanaEscritorio | null;
  }
  interface Visor { abrir(vpath: string): Promise<VentanaEscritorio> }
  interface Papelera { abrir(): VentanaEscritorio }

  interface Ajustes {
    abrir(seccion?: string): unknown;
    pintarSeccion(id: string, contenedor: Element, opciones?: Record<string, unknown>): unknown;
  }

  interface Apps {
    Explorador?: Explorador;
    Editor?: Editor;
    Visor?: Visor;
    Papelera?: Papelera;
    Ajustes?: Ajustes;
    [nombre: string]: unknown;
  }

  interface Diferido {
    cargarScript(ruta: string): Promise<void>;
    diferir(contenedor: Record<string, unknown>, nombre: string, ruta: string, metodos: string[]): void;
  }

  interface AplicacionWeb {
    abrir(programa: unknown, sesion: unknown): unknown;
    tamanoParaVentana(ancho: number, alto: number): { ancho: number; alto: number };
  }
  /** What game mode knows of the computer: `juegos.estado`'s answer. */
  interface CapacidadesJuego {
    disponible: boolean;
    motivo?: string;
    soloMando?: boolean;
    faltaAislado?: string[];
    instalarEnWindows?: boolean;
    aislado?: boolean;
    aisladoTodas?: boolean;
    preguntaElSistema?: boolean;
    agregarJuegos?: boolean;
    emitiendo?: boolean;
    /** The STUN server to use, or null/empty for host candidates only. */
    stun?: string | null;
  }
  /** One game of the computer as `juegos.list` gives it. */
  interface JuegoDelEquipo { id: string; nombre: string; tienda?: string; conPortada?: boolean }
  interface ModoJuego {
    readonly disponible: boolean;
    abrir(opciones?: { desdeAtajo?: boolean }): Promise<void>;
    /** Resolved once the computer has said whether game mode is offered here. */
    cuandoSepa(): Promise<void>;
    aisladoPara(juego: JuegoDelEquipo | null): boolean;
    /** The remembered capabilities, or null. */
    capacidades(): CapacidadesJuego | null;
  }
  interface EsquemaMando { nombre: string; detalle: string; piezas: readonly unknown[]; teclas?: Readonly<Record<string, string>> }
  /** The gamepad state sent on the `mando` channel. */
  interface OrdenMandoEstado { t: 'mando'; b: Record<string, true>; lx: number; ly: number; rx: number; ry: number; lt: number; rt: number }
  interface EnviosMando {
    mandoAbierto(): boolean;
    /** Sends a text on `mando`. */
    mando(texto: string): void;
    /** Sends an order on `control` when it is open. */
    control(orden: Record<string, unknown>): void;
    /** A physical gamepad was joined (true) or is gone (false). */
    alFisico?(conectado: boolean): void;
  }
  interface MandoJuego {
    pintarMando(clave: string): void;
    estadoMando(): OrdenMandoEstado;
    enviarMando(forzar?: boolean): void;
    leerFisico(): void;
    readonly esquema: string;
    ignorarToques: boolean;
    iniciarSondeo(): void;
    detener(): void;
  }
  interface JuegoMando {
    readonly ESQUEMAS: Readonly<Record<string, EsquemaMando>>;
    leerEsquema(): string;
    guardarEsquema(clave: string): void;
    selectorDeMando(actual: string, alElegir: (clave: string) => void): HTMLElement;
    crearMando(capa: HTMLElement, envios: EnviosMando): MandoJuego;
  }
  interface JuegoPantalla {
    jugar(juego: JuegoDelEquipo | null, calidad: string, opciones?: { soloMando?: boolean }): void;
    /** A touch's place on the computer's screen (0..1 each), the letterbox left out. */
    posicionEnPantalla(rect: { left: number; top: number; width: number; height: number }, ancho: number, alto: number, x: number, y: number): { x: number; y: number };
  }
  interface EscritorioJuegos {
    /** Shows, keeps or removes the game layer for the session's desktop kind. */
    aplicar(info: InfoSesion): void;
    /** Puts up the layer of that kind (`consola` or `portatil`), loading its tiles afresh. */
    mostrar(tipo: string): void;
    /** Hides the layer by the customer's choice, leaving a button that brings it back. */
    ocultar(): void;
  }

  /** One installed program as `apps.list` gives it. */
  interface ProgramaDelMenu {
    id: string;
    name: string;
    comment?: string | null;
    category?: string;
    icon?: string | null;
    permitido?: boolean;
    [campo: string]: unknown;
  }

  interface Shell {
    /** Kind of an entry → the built-in application that opens it. */
    readonly POR_TIPO: Readonly<Record<string, (entrada: EntradaArchivo) => unknown>>;
    abrirArchivo(entrada: EntradaArchivo): unknown;
    abrirConSistema(vpath: string, nombre?: string): Promise<null>;
    abrirPrograma(programa: ProgramaDelMenu): Promise<void> | void;
  }

  interface Panel {
    iniciar(info: InfoSesion): void;
    abrirMenu(enfocarBusqueda?: boolean): Promise<void> | void;
    cerrarMenu(): void;
    refrescarEstado(info?: InfoSesion): void;
    prepararMenu(): void;
    /** Fills the clock in at the next quiet moment, once the desktop is painted. */
    empezarReloj(): void;
  }

  interface Escritorio {
    iniciar(info: InfoSesion): Promise<void>;
    /** Starts the first load's reads ahead, beside the session information. */
    adelantarLecturas(): void;
    recargar(opciones?: { info?: InfoSesion; rapido?: boolean }): Promise<void>;
    cargarIconos(): Promise<void> | void;
    aplicarFondo(): Promise<void> | void;
    aplicarTema(tema?: string, acento?: string): void;
    aplicarInfo(info: InfoSesion | null | undefined): void;
    restaurarVentanas(): Promise<void> | void;
    pedirSalida(): Promise<void> | void;
    /** Shows or removes the station exit button; follows every applied session information. */
    pintarBotonSalidaPuesto?(info?: InfoSesion | null): void;
    avisarInactividad(segundos: number): void;
    cancelarAvisoInactividad(): void;
    /** The café time pill: present only where the café overlay put it. */
    cuentaAtras?: (datos: unknown) => void;
    /** Opens or closes the order box of the café's bar. */
    abrirPedido?: () => Promise<void>;
  }

  interface EscritorioLocal {
    vista(registro?: { por?: unknown } | null): void;
    examen(evento: unknown): void;
    mano(levantada: boolean): void;
    recargar(): void;
    proyectada(activa: boolean): void;
  }

  /** What the organisation console keeps while the side panel page lives. */
  interface MemoriaConsola {
    seccionConsola: string;
    pestanaConfiguracion: string;
    vistaOrganizacion: string;
    cacheFlota: { flota: unknown; cuenta: unknown; dispositivos: unknown } | null;
    panelWebListo: boolean;
    escritoriosDeLaOrganizacion: Set<string>;
    modo: 'web' | 'local';
  }

  /** What one router call of the console hands to the screens it paints. */
  interface ContextoConsola {
    area: HTMLElement;
    memoria: MemoriaConsola;
    irA(id: string): Promise<void>;
    pintarNavegacion(): Promise<void>;
    pintarContenido(): Promise<void>;
    exigirAdministrador(): Promise<boolean>;
    conPin(accion: () => unknown): Promise<void>;
    incrustarAjustes(id: string, opciones?: Record<string, unknown>, destino?: Element): Promise<void>;
    cabeceraVista(sobretitulo: string, titulo: string, descripcion?: string | null, acciones?: Node[] | null): HTMLElement;
    selectorPestanas(opciones: ReadonlyArray<readonly [string, string]>, actual: string, alElegir: (id: string) => unknown): HTMLElement;
    botonMenu(titulo: string, opciones: EntradaMenu[] | (() => EntradaMenu[] | Promise<EntradaMenu[]>)): HTMLElement;
    cerrarModoAncho(): Promise<void>;
    ponerModo(modo: 'web' | 'local'): void;
    /** How many times the router has run since the page loaded. */
    navegaciones(): number;
  }

  interface Consola {
    mostrarPanelRidazActivo(): Promise<void>;
    abrirVistaAmplia(): Promise<HTMLElement>;
    abrirConfiguracionRidaz(opciones?: { seccion?: string }): Promise<void>;
    cerrarModoAncho(): Promise<void>;
    /** What "Panel lateral" does: the console closes and the side panel is painted again. */
    volverAlPanel(): Promise<void>;
    readonly memoria: MemoriaConsola;
    /** Painters of the console's main sections, by id. */
    readonly SECCIONES: Record<string, (contexto: ContextoConsola) => Promise<void>>;
    estaAbierta(): boolean;
    /** Readers of what operations answer: an object, a list of objects, a string, an error's message; anything else reads as empty. */
    registro(v: unknown): Record<string, unknown>;
    registros(v: unknown): Array<Record<string, unknown>>;
    texto(v: unknown): string;
    mensajeDe(e: unknown): string;
  }

  interface ConsolaConfiguracion {
    pintar(pestana: string, contexto: ContextoConsola): Promise<void>;
  }

  interface ConsolaPanelWeb {
    abrir(contexto: ContextoConsola, vuelta?: number): Promise<void>;
    pintarNavegacionLocal(): Promise<void>;
    /** The display mode changed: the view follows it. */
    alCambiarModo(modo: 'web' | 'local'): void;
    /** The wide view closed. */
    cerrar(): Promise<void>;
  }

  interface ConsolaAltaPasskey {
    debeOfrecerse(): Promise<boolean>;
    mostrarAltaPasskey(): Promise<void>;
    tienePasskey(identidades: unknown, cuenta: Record<string, unknown>): boolean;
    olvidarOmision(): void;
  }

  interface Lanzador {
    recargar(): Promise<void>;
    abrirEscritorio(d: DescripcionEscritorio): void;
    crear(): Promise<void>;
    renombrar(d: DescripcionEscritorio): Promise<void>;
    quitar(d: DescripcionEscritorio): Promise<void>;
    /** The close buttons' title: with no tray, closing is quitting once no other window is open. */
    tituloCerrar(): string;
  }

  interface ModoEquipo {
    botonModoEquipo(etiqueta?: string): HTMLElement;
    anadirAlPie(pie: HTMLElement): void;
    abrirModoEquipo(): Promise<void>;
    pintarModoEquipo(estado: unknown): void;
    cerrarModoEquipo(): Promise<void>;
    conAdministrador(accion: () => unknown): Promise<void>;
    pintarAjustesOficina(zona: HTMLElement): Promise<void>;
    formatoCodigo(codigo: unknown): string;
  }

  interface Prestar {
    anadirPorQr(): void;
    pintarQrModo(): void;
    pintarQrActivo(qr: Record<string, unknown>, modo: string, minutos: number): void;
    pararQr(): void;
    pararCamaraQr(): void;
    escanearUsuarioQr(zona: HTMLElement): Promise<void>;
    textoDuracion(minutos: number): string;
    notaDuracion(minutos: number): string;
  }

  interface DescripcionEscritorio {
    id: string;
    name: string;
    rootDir?: string | null;
    available?: boolean;
    departamentoId?: string | null;
  }

  interface ConsolaEscritorios {
    pintarEscritorios(contexto: ContextoConsola): Promise<void>;
    pintarCrearOrganizacion(contexto: ContextoConsola): Promise<void>;
    abrirInvitar(contexto: ContextoConsola, organizacion: Record<string, unknown>, departamentoId?: string | null): void;
    filaInvitacion(contexto: ContextoConsola, invitacion: Record<string, unknown>, organizacion: Record<string, unknown>): HTMLElement;
    abrirEnlaces(contexto: ContextoConsola, organizacion: Record<string, unknown>): Promise<void>;
    abrirHojaGrande(contexto: ContextoConsola, titulo: string, llenar: (cuerpo: HTMLElement) => unknown): Promise<void>;
    abrirCarpetasYPermisos(contexto: ContextoConsola, organizacion: Record<string, unknown>): Promise<void>;
    cajaDeInvitacion(invitacion: Record<string, unknown>): HTMLElement;
  }

  interface Espacio {
    API?: ClienteApi;
    Iconos?: Iconos;
    UI?: UI;
    Movil?: Movil;
    WM?: WM;
    Apps?: Apps;
    Diferido?: Diferido;
    AplicacionWeb?: AplicacionWeb;
    ModoJuego?: ModoJuego;
    JuegoMando?: JuegoMando;
    JuegoPantalla?: JuegoPantalla;
    EscritorioJuegos?: EscritorioJuegos;
    Shell?: Shell;
    Panel?: Panel;
    Escritorio?: Escritorio;
    EscritorioLocal?: EscritorioLocal;
    Consola?: Consola;
    ConsolaConfiguracion?: ConsolaConfiguracion;
    ConsolaPanelWeb?: ConsolaPanelWeb;
    ConsolaEscritorios?: ConsolaEscritorios;
    ConsolaAltaPasskey?: ConsolaAltaPasskey;
    Lanzador?: Lanzador;
    ModoEquipo?: ModoEquipo;
    Prestar?: Prestar;
    MARCA?: string;
    MARCA_CILINDRO?: string;
    MARCA_HOJAS?: string;
    [miembro: string]: unknown;
  }
}

// The namespace may be missing until the first script creates it.
// eslint-disable-next-line no-var
declare var Lumeko: Pagina.Espacio | undefined;


// The sound player of remote programs is a page global of its own.
// eslint-disable-next-line no-var
declare var LumekoAudioPcm: { crear(opciones: Pagina.OpcionesAudioPcm): Pagina.ReproductorPcm; MARGEN_S: number; RETRASO_MAX_S: number } | undefined;

declare namespace Pagina {
  interface OpcionesAudioPcm {
    frecuencia: number;
    canales: number;
    /** An audio track for a peer connection instead of the speakers. */
    comoPista?: boolean;
  }

  interface ReproductorPcm {
    encolar(trozo: Uint8Array | ArrayBuffer): void;
    pista(): MediaStreamTrack | null;
    reanudar(): void;
    silenciar(silencio: boolean): void;
    cerrar(): void;
  }
}
