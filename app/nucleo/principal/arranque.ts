// From the moment the main module loads until the first window (or only the
// tray) is up: the load-time steps, the single-instance rule, and the long
// after-ready sequence that wires every service to the notifier and starts
// them in a fixed order. The browser comes up while the sequence runs; the
// first window comes after every service it relies on is wired, the work it
// does not need (the system's menus, the exit shortcut) after it, and
// network access is resumed last, so that nobody reaches the computer before
// it can answer.
//
// Every step is guarded: a step that fails is written to the console with its
// name and the sequence goes on. One broken service must not leave the
// computer with no window and no network.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { store, carpetaDatos } from '../registro/store';
import { setNotifier } from '../registro/api';
import { setCertificado, setRelevo } from '../red/estado-remoto';
import { avisar } from '../registro/avisos';
import { getPolicy, minutosHastaCierre, tramosDelDia } from '../personas/admin';
import { anotar, alAnotar } from '../personas/auditoria';
import * as invitado from '../personas/invitado';
import { recuperarSesiones } from '../escuela/clases-locales';
import { leerExamenGuardado } from '../escuela/ordenes-clase';
import { list as listaEscritorios, migrateLegacyRoot } from '../archivos/escritorios';
import { barrerParciales } from '../archivos/fsapi';
import { sanearPapelera } from '../archivos/papelera';
import * as usb from '../archivos/usb';
import { configurarVolumenes } from '../archivos/volumes';
import { configurarSelector, type VentanaDelante } from '../archivos/operaciones-escritorios';
import * as grupos from '../personas/grupos';
import { capturarTodas } from '../copias/versiones';
import * as copiasProgramadas from '../copias/copias-programadas';
import * as copiasBucket from '../copias/copias-bucket';
import { cargarLlave, descifrador } from '../copias/cifrado-panel';
import { configurar as configurarDepositos } from '../personas/panel-depositos';
import * as actualizaciones from '../relevo/actualizaciones';
import * as tunel from '../relevo/tunel';
import * as cuentaLumeko from '../relevo/cuenta-lumeko';
import { alEnviarEstado, asegurarAltaEnRelevo, configurarLatido, iniciarLatido, latir } from '../relevo/latido';
import { configurarModoEquipo, estadoModoEquipo, terminarModoEquipo, avisarModoEquipo } from '../relevo/modo-equipo';
import { iniciarPanelWeb, CIBER_PUESTO } from './panel-web';
import { reabrirCiber } from '../ciber/tiempo';
import { arrancarAlmacen } from '../copias/almacen-org';
import { configurarCaja, registrarEsquema } from '../relevo/panel-local';
import * as cajaOffline from '../ciber/panel-ciber';
import * as panelRed from '../relevo/panel-red';
import { mostrarBloqueo } from './ventanas-aviso-panel';
import * as actualizacionPuesto from '../relevo/actualizar-puesto';
import { escuchar as anunciarEnLaRed, buscarEquipos, localizar } from '../relevo/red-local';
import { avisosDelEquipo } from '../relevo/avisos-equipo';
import * as servidorRemoto from '../red/remote-server';
import * as envios from '../red/envios';
import * as enviarTelefono from '../red/enviar-telefono';
import { responder as responderDirecto, type OpcionesDirecto } from '../red/directo';
import { alLlegarEscritorio, usarDescubrimiento } from '../red/traspaso';
import { asegurarEscritorioBase, pasadaRecientes } from '../recientes/pasada';
import { esSesionPublica, estado, viva, esPuesto, modoWindows, hayEscritorioAbierto, cerrarQrLlevar, encolarAvisoConexion, servidorOficina } from '../estado/estado';
import { importarSemilla, paraModoEquipo } from '../puestos/equipo-publico';
import { restaurarShell } from '../puestos/sesion-windows';
import { recuperarSesionWindows } from '../puestos/ciclo-sesion-windows';
import { mostrarQrLlevar } from '../puestos/ventanas-sesion-windows';
import * as impresion from '../puestos/impresion';
import { imprimirEnWindows, configurarVentanaDeImpresion } from '../puestos/impresion-windows';
import * as salud from '../puestos/salud-puesto';
import * as reglasRed from '../puestos/red-qos';
import * as usoRed from '../puestos/uso-red';
import { despertar } from '../puestos/wol';
import { steamAbierto } from '../puestos/steam-sesion';
import { configurarPuente, repararSilencio, ejecutar as ejecutarRemoto } from '../remoto/aplicaciones-web';
import { configurarProgramas } from '../programas/operaciones-programas';
import { puenteEmisores } from '../remoto/emisor-web';
import { alArrancar as juegoAisladoAlArrancar } from '../remoto/juego-aislado-windows';
import { carpetasDeSteam } from '../remoto/juegos';
import { protegerDatos } from '../programas/win-sandbox';
import { integrar } from '../programas/menu-sistema';
import { conectarWindows } from '../programas/win-lanzar';
import * as ayudante from '../programas/ayudante-programas';
import { iniciarProgramas } from '../programas/programas';
import { registrarAtajo, soltarAtajos, type AlcanceAtajo } from '../../plataforma/atajos';
import { apartarVentanaInicial, idX11, type Ventana } from '../../plataforma/ventanas';
import { ventanaDeImpresionSilenciosa } from '../../plataforma/impresion-silenciosa';
import { configurar as configurarNotificador, notify, enviarA, enviarAlEscritorio, enviarAlPanel } from './notificador';
import { usarAvisoLocal } from '../red/rutas-traspaso';
import { alAprobarApp, limitarAOficina } from '../red/solicitud-app';
import { configurarSalida, instalarSiNadieTrabaja, salir } from './salida';
import { conectarSalas } from './conexiones';
import { registerMainOnlyHandlers } from './operaciones-principales';
import { fijarPaginas, modoEntrada, volverAlInicio, ventanasPrincipales } from './ventanas-principales';
import { cerrarVentanaDelRelevo } from './ventana-relevo';
import { configurar as configurarAperturaLocal } from '../remoto/apertura-local';
import { AVISO_PASO, mensaje, paso, tomarLaInstancia } from './primeros-pasos';

export { modoEntrada, volverAlInicio, AVISO_PASO, tomarLaInstancia };

// ---------------------------------------------------------------------------
// Constants

export const ARG_SEGUNDO_PLANO = '--segundo-plano';
export const ARG_ENVIAR = envios.ARG_ENVIAR;
export const ATAJO_SALIDA = 'Control+Shift+Q';
export const AVISO_MENU = 'No se pudo añadir Lumeko al menú de aplicaciones:';
export const AVISO_REMOTO = 'No se pudo reanudar el acceso remoto:';
export const TITULO_ARCHIVO_RECIBIDO = 'Archivo recibido del teléfono';
export const MOTIVO_ACTUALIZANDO = 'Lumeko se está actualizando. Inténtalo en un momento.';
export const ETIQUETA_REMOTO = 'Escritorio remoto';
export const CARPETA_RECIBIDOS = 'Recibidos de Lumeko';

const VENTANAS_ENVIO = ['panel', 'escritorio', 'entrada', 'sesionWindows'] as const;
const ESPERA_ESCRITORIO_BASE_MS = 5_000;
const CIERRE_QR_LLEVAR_MS = 1_200;
const PERIODO_RECIENTES_MS = 2 * 60_000;
const PERIODO_ORDENES_LAN_MS = 60_000;
const PRIMERA_VERSION_MS = 3 * 60_000;
const PERIODO_VERSIONES_MS = 60 * 60_000;
const MAXIMO_DESPERTAR = 64;

// ---------------------------------------------------------------------------
// State of the start

/** Whether this start holds the single-instance lock; taken once at load. */
let esLaPrimera = false;
let cargado = false;
let argvInicio: string[] = process.argv.slice(2);
let carpetaPaginas: string | null = null;
/** Where the exit shortcut works, once registered. */
let alcanceAtajo: AlcanceAtajo | null = null;

export const esPrimera = (): boolean => esLaPrimera;
export const alcanceDelAtajo = (): AlcanceAtajo | null => alcanceAtajo;

/** A step started in the background: its end is not waited for, and its failure changes nothing. */
const enSegundoPlano = (p: unknown) => {
  if (p instanceof Promise) p.catch(() => {});
};

// Background work the first window does not need (the first poll of the
// drives, the programs' catalogue and installed list) waits until that
// window is up: until then the main process is busy loading and the browser
// is coming up, and every message and file of the first window passes
// through it. Once the first window is up, what comes later runs at once.
const trasPrimeraVentana: Array<() => unknown> = [];
let primeraVentanaHecha = false;

function luegoDeLaPrimeraVentana(fn: () => unknown): void {
  if (primeraVentanaHecha) enSegundoPlano(fn());
  else trasPrimeraVentana.push(fn);
}

function soltarLoAplazado(): void {
  primeraVentanaHecha = true;
  for (const fn of trasPrimeraVentana.splice(0)) {
    try {
      enSegundoPlano(fn());
    } catch (e) {
      console.warn('Una tarea del arranque falló:', mensaje(e));
    }
  }
}

// ---------------------------------------------------------------------------
// Load time

export interface OpcionesCarga {
  /** This start's command line after the program's own path. */
  argv?: string[];
  /** The built pages folder (renderer/, assets/). */
  carpetaPaginas?: string;
  /** The end of the process: close the windows and the browsers, then exit. */
  terminar?: (codigo: number) => unknown;
  /**
   * Whether this start holds the single-instance lock, when the entry took
   * it itself (after the settings and the program's folder, as here) so that
   * the browser could start before the rest of the program loaded.
   */
  instancia?: boolean;
}

/**
 * The load-time steps, before the platform is ready. Gives whether this start
 * is the first; a later start has handed its command line to the first and
 * must quit without opening or starting anything.
 */
export async function cargar(opciones: OpcionesCarga = {}): Promise<boolean> {
  if (cargado) return esLaPrimera;
  cargado = true;
  conectarSalas();
  argvInicio = opciones.argv ?? process.argv.slice(2);
  carpetaPaginas = opciones.carpetaPaginas ?? null;
  fijarPaginas(carpetaPaginas);
  if (carpetaPaginas) servidorRemoto.usarCarpetaPaginas(join(carpetaPaginas, 'renderer'));
  if (opciones.terminar) configurarSalida({ terminar: opciones.terminar });

  esLaPrimera = opciones.instancia ?? (await tomarLaInstancia(argvInicio, alSegundaInstancia));
  if (!esLaPrimera) return false;

  // Crash repairs belong to the instance that holds the lock.
  await paso('sonido de los programas remotos', () => repararSilencio());
  if (process.platform === 'win32') await paso('juego aislado', () => juegoAisladoAlArrancar());
  await paso('puente de los programas remotos', () => configurarPuente(puenteEmisores()));
  await paso('programas desde otro dispositivo', () => configurarProgramas({ ejecutarRemoto }));
  await paso('esquema del panel', () => registrarEsquema('lumeko-panel'));
  await paso('caja sin internet', () => configurarCaja({ ...cajaOffline, olvidar: cajaOffline.alSalir }));
  await paso('examen de la clase', () => leerExamenGuardado());
  await paso('archivos recientes', () => {
    setInterval(() => enSegundoPlano(pasadaRecientes()), PERIODO_RECIENTES_MS).unref();
  });
  await paso('salida', () => {
    configurarSalida({ soltarAtajos });
    process.once('SIGINT', () => void salir(0));
    process.once('SIGTERM', () => void salir(0));
  });
  return true;
}

// ---------------------------------------------------------------------------
// After ready

function fasesEnCurso(): boolean {
  const fase = estadoModoEquipo().fase;
  return fase !== null && fase !== 'error' && fase !== 'listo';
}

/** The user's Downloads folder, as the desktop names it. */
export function carpetaDescargas(): string {
  const casa = homedir();
  try {
    const dirs = readFileSync(join(process.env.XDG_CONFIG_HOME || join(casa, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, casa);
  } catch { /* no user-dirs file */ }
  for (const nombre of ['Descargas', 'Downloads']) if (existsSync(join(casa, nombre))) return join(casa, nombre);
  return join(casa, 'Downloads');
}

const empaquetado = () => typeof process.env.APPIMAGE === 'string' && process.env.APPIMAGE.length > 0;

export interface OpcionesAplicacion {
  /**
   * The window layer on its way up: the steps before the first window run
   * meanwhile, and the first window waits for it (it has reported its own
   * failure by then).
   */
  ventanas?: Promise<unknown>;
}

/** The after-ready sequence, in its fixed order. */
export async function iniciarAplicacion(opciones: OpcionesAplicacion = {}): Promise<void> {
  // Quitting is not immediate: a second instance must open nothing before it ends.
  if (!esLaPrimera) return;

  // Before anything reads the settings (PIN, account, computer name).
  if (esSesionPublica()) await paso('semilla del equipo público', () => importarSemilla(store));

  await paso('notificador', () => {
    setNotifier(notify);
    setCertificado(servidorRemoto.estadoCertificado);
    setRelevo(tunel.leer);
    configurarNotificador({
      ventanas: () => ({
        escritorio: estado.mainWindow,
        panel: estado.panelWindow,
        entrada: estado.entradaWindow,
        sesionWindows: estado.ventanaSesion,
        tiempoWindows: estado.ventanaTiempo,
        llevarQr: estado.ventanaLlevar,
      }),
      viva: (v: object) => viva(v),
      enviar: (v: object, evento: { type: string }) => ventanasPrincipales.enviar(v, evento),
      broadcast: servidorRemoto.broadcast,
      latir,
      encolarAvisoConexion,
    });
  });

  await paso('actualizaciones', () => {
    actualizaciones.iniciar(() => avisar('actualizacion-cambiada', { ...actualizaciones.leer() }));
    actualizaciones.alEstarLista(() => void instalarSiNadieTrabaja());
  });
  await paso('túnel del relevo', () => tunel.iniciar(() => avisar('relevo-cambiado', { ...tunel.leer() })));
  // Hand-offs find the other computers through this network's discovery.
  usarDescubrimiento({ localizar: (id) => localizar(id), buscarEquipos: async () => (await buscarEquipos()) as never });
  await paso('copias programadas', () => copiasProgramadas.iniciar((e) => avisar('copias-cambiadas', { ...e })));
  await paso('envíos al teléfono', () => {
    enviarTelefono.configurar({ mostrarPanel: () => ventanasPrincipales.createPanelWindow(), carpetaDescargas, mostrarQrLlevar });
    configurarAperturaLocal({ carpetaDescargas });
    envios.iniciar(join(carpetaDatos(), 'envios'));
  });
  await paso('sesión de Windows interrumpida', () => enSegundoPlano(recuperarSesionWindows()));
  await paso('shell de Windows', () => {
    const shell = store.get<unknown>('shellAntesDeSesion');
    if (shell === undefined || shell === null) return;
    // A failed restore keeps the key for the next start.
    enSegundoPlano(restaurarShell(shell).then(() => store.delete('shellAntesDeSesion')));
  });
  await paso('restos de guardados interrumpidos', () => {
    const carpetas = new Set<string>();
    for (const e of listaEscritorios()) {
      const carpeta: unknown = e?.rootDir;
      if (typeof carpeta === 'string' && carpeta) carpetas.add(carpeta);
    }
    const abierta = store.get<unknown>('rootDir');
    if (typeof abierta === 'string' && abierta) carpetas.add(abierta);
    // The trash first, quickly (entries a process killed mid-way left
    // without their content), then the long sweep of the whole folder, which
    // would otherwise take the trash index's own temporary from under it.
    for (const carpeta of carpetas) enSegundoPlano(sanearPapelera(carpeta).catch(() => {}).then(() => barrerParciales(carpeta)));
  });
  await paso('escritorio base', () => {
    setTimeout(() => enSegundoPlano(asegurarEscritorioBase()), ESPERA_ESCRITORIO_BASE_MS).unref();
  });
  await paso('envío descargado', () =>
    envios.alDescargar(({ id, nombre }) => {
      // Never to network devices, never to the timer window.
      enviarA(VENTANAS_ENVIO, 'envio-descargado', { id, nombre });
      if (id !== null && estado.llevarActual?.id === id) {
        setTimeout(() => {
          if (estado.llevarActual?.id === id) cerrarQrLlevar();
        }, CIERRE_QR_LLEVAR_MS).unref();
      }
    }),
  );
  await paso('archivo recibido', () =>
    envios.alRecibir(({ id, nombre }) => {
      enviarA(VENTANAS_ENVIO, 'envio-recibido', { id, nombre });
      if (estado.sesionWindowsActiva && viva(estado.ventanaSesion)) {
        enSegundoPlano(ventanasPrincipales.traerAlFrente(estado.ventanaSesion, { sinFoco: true }));
        return;
      }
      ventanasPrincipales.notificar(TITULO_ARCHIVO_RECIBIDO, nombre);
    }),
  );
  await paso('destino de los archivos del teléfono', () => {
    servidorRemoto.setDestinoDelTelefono(() =>
      esPuesto() || !cuentaLumeko.hayCuenta() ? null : { rootDir: carpetaDescargas(), carpeta: CARPETA_RECIBIDOS },
    );
    servidorRemoto.setDirectoDelTelefono((oferta, opciones) => responderDirecto(oferta, opciones as OpcionesDirecto));
  });
  await paso('impresión silenciosa', () => configurarVentanaDeImpresion(ventanaDeImpresionSilenciosa()));
  await paso('impresión', () =>
    impresion.iniciar({
      carpeta: join(carpetaDatos(), 'impresion'),
      politica: () => getPolicy().impresion,
      quien: impresion.quienImprime,
      // Not through the notifier: network devices would learn what others print.
      avisar: (aviso) => enviarA(['escritorio', 'entrada'], 'impresion', { ...aviso }),
      enviarWindows: imprimirEnWindows,
    }),
  );
  await paso('cuenta de Lumeko', () =>
    cuentaLumeko.iniciarAvisos((cambio) => {
      avisar('cuenta-cambiada', { ...cuentaLumeko.leer() });
      const enCurso = fasesEnCurso();
      if (cambio.entrado && !enCurso) ayudante.ofrecerAyudanteProgramas('vincular');
      if (enCurso) avisarModoEquipo();
      if (cambio.modoEquipo === true) enSegundoPlano(terminarModoEquipo(cambio.organizacion));
      enSegundoPlano(asegurarAltaEnRelevo());
      enSegundoPlano(asegurarEscritorioBase());
      if (cuentaLumeko.hayCuenta()) enSegundoPlano(latir());
      if (cambio.entrado) enSegundoPlano(cerrarVentanaDelRelevo());
      if (cambio.entrado && viva(estado.panelWindow)) enSegundoPlano(ventanasPrincipales.traerAlFrente(estado.panelWindow));
    }),
  );
  await paso('sesión de la cuenta', () => enSegundoPlano(cuentaLumeko.comprobar().then(() => asegurarAltaEnRelevo())));
  await paso('avisos de accesos', () => alAnotar(avisosDelEquipo));
  if (process.platform === 'win32') await paso('protección de los datos', () => protegerDatos());
  await paso('selector de carpetas', () => configurarSelector({ ventanaMadre }));
  await paso('unidades extraíbles', () => {
    // The volume layer learns which drives exist and what each person may
    // reach from the modules that own those answers.
    configurarVolumenes({ unidades: usb.listar, permisoDe: grupos.permisoDe, permiteUsb: grupos.permiteUsb });
    usb.alCambiar(() => avisar('volumenes-cambiados', {}));
    luegoDeLaPrimeraVentana(() => usb.iniciar());
  });
  await paso('carpeta de trabajo antigua', () => migrateLegacyRoot());
  // Hand-ins a crash left in a pupil's guest desktop go back to their class first.
  await paso('entregas pendientes', () => recuperarSesiones(invitado.carpetaBase()));
  await paso('restos de invitado', () => invitado.terminar());
  await paso('operaciones del programa', () => registerMainOnlyHandlers());
  await paso('equipo público del modo equipo', () => configurarModoEquipo({ publico: paraModoEquipo(store) }));
  await paso('confinamiento de Windows', () => conectarWindows());
  await paso('programas', () => iniciarProgramas({ primerasLecturas: luegoDeLaPrimeraVentana }));
  await paso('órdenes del panel', () => iniciarPanelWeb({ ciber: CIBER_PUESTO }));
  // Paid café time a crash cut short goes on where it was.
  await paso('tiempo de ciber', () => reabrirCiber());
  await paso('llave de la organización', async () => {
    // Files the panel hands out through the bucket are read with that key.
    configurarDepositos({ descifrador });
    await cargarLlave();
  });
  await paso('copias al bucket', () => copiasBucket.iniciar(join(carpetaDatos(), 'copias-bucket'), (e) => avisar('copias-bucket', { ...e })));
  await paso('almacén de la organización', () => enSegundoPlano(arrancarAlmacen()));
  await paso('actualización del puesto', () =>
    actualizacionPuesto.iniciar({
      hayAlguien: () => hayEscritorioAbierto() || estado.ciberActiva !== null || estado.temporalActiva !== null,
      alCambiar: () => enSegundoPlano(latir()),
      anotar: ({ resultado, detalle }) => anotar({ usuario: null, accion: actualizacionPuesto.ACCION_AUDITORIA, resultado, detalle }),
    }),
  );
  await paso('salud del puesto', () =>
    salud.iniciar({
      aplica: actualizacionPuesto.aplica,
      falta: actualizacionPuesto.falta,
      alCambiar: () => enSegundoPlano(latir()),
      anotar: (resultado, detalle) => anotar({ usuario: null, accion: 'puesto: revisar y reparar', resultado, detalle: detalle ?? null }),
    }),
  );
  await paso('reglas de red', () =>
    reglasRed.iniciar({
      store,
      aplica: actualizacionPuesto.aplica,
      aplicaLinux: () => process.platform === 'linux' && esPuesto() && ayudante.activo() && ayudante.sabe('red'),
      esPuesto,
      // Without an active schedule: Infinity and no ranges (null would mean closed now).
      minutosHastaCierre: (momento?: Date) => minutosHastaCierre(momento),
      tramosDeHoy: (momento?: Date) => (getPolicy().horario?.activo ? tramosDelDia(getPolicy().horario, momento) : []),
      despertar: (macs: unknown) => despertar(macs, MAXIMO_DESPERTAR),
      pedirReparacion: salud.pedirReparacion,
      pedirRedLinux: ayudante.pedirRed,
      carpetasDeSteam: () => carpetasDeSteam(),
      steamAbierto: () => steamAbierto(),
      anotar: (resultado: string, detalle?: string) => anotar({ usuario: null, accion: 'red: aplicar las reglas', resultado, detalle: detalle ?? null }),
    }),
  );
  await paso('órdenes por la red local', () => {
    panelRed.configurar({ alEscuchar: anunciarEnLaRed });
    const intentar = () => enSegundoPlano(panelRed.iniciar({ cuenta: cuentaLumeko.hayCuenta }));
    intentar();
    // It starts only once this computer has its relay registration.
    setInterval(intentar, PERIODO_ORDENES_LAN_MS).unref();
  });
  await paso('latido', () => {
    // The instant state rides the tunnel as it is.
    alEnviarEstado((e) => tunel.avisarEstado(e));
    configurarLatido({ usoRed: () => usoRed.ahora() as Record<string, unknown> | null });
    usoRed.iniciar({
      servidor: () => store.get<{ servidor?: string } | null>('relevo')?.servidor ?? null,
      hayAlguien: () => hayEscritorioAbierto() || [...estado.clientWindows].some(viva) || estado.sesionWindowsActiva !== null || estado.ciberActiva !== null,
      cabeceras: () => cuentaLumeko.cabecerasDelEquipo(),
    });
    iniciarLatido();
  });
  await paso('versiones', () => {
    setTimeout(() => {
      enSegundoPlano(capturarTodas());
      setInterval(() => enSegundoPlano(capturarTodas()), PERIODO_VERSIONES_MS).unref();
    }, PRIMERA_VERSION_MS).unref();
  });
  await opciones.ventanas?.catch(() => {});
  await paso('primera ventana', () => primeraVentana());
  soltarLoAplazado();
  // The browser's own first window, when the first window of ours did not take it, goes out of sight.
  await paso('ventana inicial del navegador', () => apartarVentanaInicial());
  // A disabled computer stays disabled across restarts.
  await paso('bloqueo del panel', () => mostrarBloqueo());
  // What the first window does not need waits until it is up: the system's
  // menus and the exit shortcut.
  await paso('menú de aplicaciones', async () => {
    try {
      await integrar(join(carpetaPaginas ?? '', 'assets', 'icons', 'icon.png'), actualizaciones.VERSION);
    } catch (e) {
      console.warn(AVISO_MENU, mensaje(e));
    }
  });
  await paso('enviar al teléfono desde el sistema', () => enviarTelefono.aplicarMenuEnviar());
  await paso('atajo de salida', () => registerGlobalShortcuts());
  await paso('arranque con Windows', () => migrarArranqueWindows());
  await paso('enviar al teléfono', () => enviarTelefono.enviarDesdeElSistema(argvInicio));
  if (!empaquetado() && process.platform !== 'win32') {
    await paso('aviso de prueba', () => {
      process.on('SIGUSR2', () => encolarAvisoConexion({ nombre: 'Ana (prueba)', escritorio: 'Escritorio de prueba' }));
    });
  }
  // Who scanned the enrolment QR is for the panel that shows it, never for the network.
  usarAvisoLocal((tipo, datos) => enviarAlPanel(tipo, datos));
  await paso('escritorios traspasados', () =>
    alLlegarEscritorio(({ url, anfitrion }) => {
      if (actualizaciones.obligatoria()) {
        avisar('entrada-rechazada', { motivo: MOTIVO_ACTUALIZANDO });
        return;
      }
      const etiqueta = typeof anfitrion?.nombre === 'string' && anfitrion.nombre ? anfitrion.nombre : ETIQUETA_REMOTO;
      ventanasPrincipales
        .createClientWindow(url, etiqueta)
        .then(async (v) => {
          await ventanasPrincipales.traerAlFrente(v);
          avisar('escritorio-recibido', { anfitrion });
        })
        .catch((e) => console.warn('No se pudo abrir el escritorio recibido:', mensaje(e)));
    }),
  );
  // A desktop approved from the phone app opens in a window whose storage dies with it:
  // at a shared computer nothing of the person stays for the next.
  limitarAOficina(() => (modoEntrada() ? servidorOficina() : null));
  await paso('escritorios desde la aplicación', () =>
    alAprobarApp((url, etiqueta) => {
      if (actualizaciones.obligatoria()) {
        avisar('entrada-rechazada', { motivo: MOTIVO_ACTUALIZANDO });
        return;
      }
      return ventanasPrincipales
        .createClientWindow(url, etiqueta, { temporal: true })
        .then(async (v) => {
          await ventanasPrincipales.traerAlFrente(v);
          avisar('escritorio-recibido', { anfitrion: { nombre: etiqueta } });
        })
        .catch((e) => console.warn('No se pudo abrir el escritorio de la aplicación:', mensaje(e)));
    }),
  );
  await paso('acceso por red', () => reanudarAccesoRemoto());
}

// ---------------------------------------------------------------------------
// The first window

/** Background start: the one-shot flag is consumed on every start. */
export function arrancaEnSegundoPlano(argv: readonly string[] = argvInicio): boolean {
  const oculto = store.get<unknown>('arrancarOculto') === true;
  if (oculto) store.delete('arrancarOculto');
  if (argv.includes(ARG_SEGUNDO_PLANO) || oculto) return true;
  // macOS reports an opened-at-login start itself; no platform facility here reads it.
  return false;
}

async function primeraVentana(): Promise<void> {
  const segundoPlano = arrancaEnSegundoPlano();
  if (modoEntrada()) {
    await volverAlInicio();
    return;
  }
  if (segundoPlano && (await ventanasPrincipales.crearBandeja())) return;
  // Without a tray the side panel opens even on a background start: there would be no other way in.
  await volverAlInicio();
  await ventanasPrincipales.crearBandeja();
}

/** Rewrites an old Windows login item that lacks the background switch; packaged Windows builds only. */
export function migrarArranqueWindows(): void {
  if (process.platform !== 'win32' || !empaquetado()) return;
}

// ---------------------------------------------------------------------------
// Network access, last

async function reanudarAccesoRemoto(): Promise<void> {
  const relevo = store.get<Record<string, unknown> | null>('relevo');
  const relevoQuerido = relevo?.activo === true;
  // Earlier versions stored `apagado` at every quit; it is cleared once.
  if (store.get<unknown>('apagadoRevisado2826') === undefined) {
    const remote = store.get<Record<string, unknown> | null>('remote');
    store.set('remote', { ...(remote && typeof remote === 'object' ? remote : {}), apagado: false });
    store.set('apagadoRevisado2826', true);
  }
  const remote = store.get<Record<string, unknown> | null>('remote') ?? {};
  const enabled = remote.enabled === true;
  if (remote.apagado === true || !(enabled || relevoQuerido)) return;
  const r = await servidorRemoto.start({ enRed: enabled });
  if (!r?.ok) console.warn(AVISO_REMOTO, r?.error ?? '');
  // Findable only when the whole network may come in, and only once it can.
  else if (enabled) await anunciarEnLaRed();
}

// ---------------------------------------------------------------------------
// Later starts

/** Paths after the switch made absolute against the later start's own folder. */
function conRutasAbsolutas(argv: string[], cwd: string): string[] {
  const i = argv.indexOf(ARG_ENVIAR);
  if (i < 0) return argv;
  return argv.map((a, j) => (j > i && !a.startsWith('--') && !isAbsolute(a) ? resolve(cwd, a) : a));
}

/** Run in the first instance each time the program is started again. */
export async function alSegundaInstancia(argv: string[], cwd: string = process.cwd()): Promise<void> {
  if (argv.includes(ARG_ENVIAR)) {
    const conRutas = conRutasAbsolutas(argv, cwd);
    // Nothing is shown in any case.
    if (modoWindows()) enSegundoPlano(llevarDesdeElSistema(conRutas));
    else if (!esPuesto()) enSegundoPlano(enviarTelefono.enviarDesdeElSistema(conRutas));
    return;
  }
  try {
    const v = viva(estado.mainWindow) ? estado.mainWindow : await volverAlInicio();
    await ventanasPrincipales.traerAlFrente(v);
  } catch (e) {
    console.warn('No se pudo mostrar Lumeko:', mensaje(e));
  }
}

/**
 * A plain-Windows station's send from the file manager: the files go to the
 * take-away QR of the session, which the person in front of the station scans.
 * No phone is notified.
 */
export async function llevarDesdeElSistema(argv: readonly string[]): Promise<boolean> {
  if (!estado.sesionWindowsActiva) return false;
  const rutas = enviarTelefono.archivosDelArgumento(argv).map((r) => resolve(r));
  if (!rutas.length) return false;
  try {
    await enviarTelefono.llevarArchivos(rutas);
    return true;
  } catch (e) {
    mostrarQrLlevar({ error: mensaje(e) });
    return false;
  }
}

// ---------------------------------------------------------------------------
// The exit shortcut

/**
 * Control+Shift+Q asks the desktop window to leave; the desktop page asks for
 * confirmation, so the shortcut never leaves by itself.
 */
export async function registerGlobalShortcuts(): Promise<AlcanceAtajo> {
  alcanceAtajo = await registrarAtajo(ATAJO_SALIDA, () => {
    if (viva(estado.mainWindow)) enviarAlEscritorio('solicitar-salida', {});
  });
  if (alcanceAtajo === 'ninguno') console.warn(`El atajo ${ATAJO_SALIDA} no está disponible en esta pantalla.`);
  return alcanceAtajo;
}

/** Tests only: forget that the load ran. */
export function _reiniciarArranque(): void {
  cargado = false;
  esLaPrimera = false;
}

/** The X window a folder chooser belongs to: the one asked for, else the other; none when neither is shown. */
function ventanaMadre(delante: VentanaDelante): number | null {
  const orden = delante === 'panel' ? [estado.panelWindow, estado.mainWindow] : [estado.mainWindow, estado.panelWindow];
  for (const v of orden) {
    if (!viva(v)) continue;
    const xid = idX11(v as Ventana);
    if (xid) return xid;
  }
  return null;
}
