// The Perfil view of the phone app: who the person is, their account QR and
// personal code, the offer to keep the pocket synced, and the ways to the
// configuration and to signing out. Loads after the account script.
import type { Kit } from './movil-kit';
import type {} from './movil-cuenta';
import { TEXTOS_PERFIL as T } from './movil-cuenta-textos';

const M = (globalThis as unknown as { Movil: Kit }).Movil;
const { el, icono, local } = M;

const SINC_LUEGO = 'lumeko-sinc-luego';
const TRES_DIAS_MS = 259_200_000;

/** What other scripts of the app may offer this view; each is optional. */
interface Extras {
  /** Makes sure the phone holds a session on that computer (false: it failed and said why). */
  asegurarSesion(nombre: string): Promise<boolean>;
  /** The sheet for choosing the sync computer. */
  elegirEquipoSincronizacion(): void;
  /** Runs the sync now and tells how it went. */
  sincronizarAhora(): Promise<void>;
  /** The organisation console sheet. */
  abrirOrganizacion(): void;
}
const extras = () => M.acciones as Partial<Extras> & typeof M.acciones;

interface Sincronizacion {
  configurar(equipo: string, opciones?: Record<string, unknown>): Promise<unknown>;
  ejecutar(alProgreso?: (texto: string) => void): Promise<unknown>;
  estado(): Promise<{ equipo?: unknown } | null> | { equipo?: unknown } | null;
}
const sincronizacion = () => (globalThis as { Sincronizacion?: Sincronizacion }).Sincronizacion ?? null;

/** The personal code with a space after its fifth character, when it is long enough. */
export const codigoPartido = (codigo: string): string => (codigo.length >= 10 ? `${codigo.slice(0, 5)} ${codigo.slice(5)}` : codigo);

async function equipoDeSincronizacion(): Promise<string | null> {
  try {
    const conf = await sincronizacion()?.estado();
    return typeof conf?.equipo === 'string' && conf.equipo ? conf.equipo : null;
  } catch {
    return null;
  }
}

async function ofrecerSincronizacion(): Promise<boolean> {
  if (!sincronizacion() || !M.equipos().length) return false;
  const luego = Number(local.leer<unknown>(SINC_LUEGO, 0)) || 0;
  if (Date.now() <= luego) return false;
  return (await equipoDeSincronizacion()) === null;
}

async function pintarPerfil(destino: DocumentFragment): Promise<void> {
  if (!M.cuenta.cargada && !M.cuenta.usuario) await M.cargarCuenta();
  const u = M.cuenta.usuario;
  if (!u) return;
  const codigo = typeof u.codigo === 'string' && u.codigo ? u.codigo : null;
  const avatar = M.acciones.avatar?.(u, 72) ?? el('span.avatar-cuenta.grande', { texto: M.app?.inicialDe(u) ?? '?' });
  destino.append(
    el(
      'section.tarjeta.identidad',
      null,
      avatar,
      el('strong.identidad-nombre', { texto: u.nombre || T.tuCuenta }),
      u.correo ? el('span.identidad-correo', { texto: u.correo }) : null,
      el('img.identidad-qr', { src: '/cuenta/qr', alt: T.altQr, width: 196, height: 196 }),
      codigo ? el('span.identidad-codigo', { texto: codigoPartido(codigo) }) : null,
      el('p.identidad-pie', { texto: T.pieQr }),
      el(
        'button.boton.ancho',
        { type: 'button', onclick: () => (M.puedeEscanear() ? M.acciones.abrirLector?.() : M.acciones.hojaAnadir?.()) },
        el('span.boton-icono', { icono: icono('qr') }),
        T.escanear,
      ),
    ),
  );
  if (await ofrecerSincronizacion()) {
    destino.append(
      el(
        'section.tarjeta.oferta-sinc',
        null,
        el('span.oferta-icono', { icono: icono('sinc') }),
        el('strong', { texto: T.sincTitulo }),
        el('p', { texto: T.sincTexto }),
        M.botonHoja(
          T.masTarde,
          () => {
            local.guardar(SINC_LUEGO, Date.now() + TRES_DIAS_MS);
            void M.app?.pintar();
          },
          'secundario',
        ),
        M.botonHoja(T.activar, () => void activarSincronizacion()),
      ),
    );
  }
  const filas: HTMLElement[] = [];
  const abrirOrganizacion = extras().abrirOrganizacion;
  if (abrirOrganizacion) filas.push(M.fila({ icono: 'maletin', color: 'azul', titulo: T.empresa, chevron: true, onclick: () => abrirOrganizacion() }));
  if (M.vistas.configuracion) {
    filas.push(
      M.fila({
        icono: 'ajustes',
        color: 'gris',
        titulo: T.configuracion,
        chevron: true,
        onclick: () => {
          if (!M.app) return;
          M.app.pestana = 'configuracion';
          void M.app.pintar();
        },
      }),
    );
  }
  if (filas.length) destino.append(el('div.grupo', null, filas));
  destino.append(el('div.grupo', null, M.fila({ titulo: T.cerrarSesion, clase: 'peligro', onclick: () => void globalThis.CuentaMovil?.cerrarSesion() })));
}

async function activarSincronizacion(): Promise<void> {
  const lista = M.equipos();
  if (lista.length !== 1) {
    extras().elegirEquipoSincronizacion?.();
    return;
  }
  const nombre = lista[0].nombre;
  const asegurar = extras().asegurarSesion;
  const sinc = sincronizacion();
  if (!asegurar || !sinc) return;
  M.aviso(T.conectando, 'info', 0);
  let bien = false;
  try {
    bien = await asegurar(nombre);
  } catch {
    bien = false;
  }
  if (!bien) {
    M.quitarConectando();
    return;
  }
  M.ocultarAviso();
  await sinc.configurar(nombre);
  await M.app?.pintar();
  const ahora = extras().sincronizarAhora;
  if (ahora) return ahora();
  try {
    await sinc.ejecutar();
  } catch (e) {
    M.aviso((e as Error)?.message || M.SIN_CONEXION, 'error', 6000);
  }
}

M.vistas.perfil ??= pintarPerfil;
(M as Kit & { perfilApp?: unknown }).perfilApp = { pintarPerfil, activarSincronizacion };
