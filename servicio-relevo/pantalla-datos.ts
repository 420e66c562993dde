// `GET /pantalla/datos?t=`: what the venue's TV screen shows (its name, its
// currency and its stations, free and all), asked with the screen token alone:
// no session and no space.
import * as A from './almacen';
import type { Consultas } from './almacen';
import { enLinea } from './agentes';
import { espaciosDe } from './espacios';
import { ocupadoSegun } from './panel-api';
import { localDe } from './panel-ajustes';
import { duenoDeTokenPantalla, ERR_PANTALLA, ERR_PANTALLA_INTENTOS, FALLOS_PANTALLA, VENTANA_PANTALLA_MS } from './pantalla';

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What the venue's screen shows: its name, its currency and its stations, free and all. */
async function datosDe(db: Consultas, duenoId: string): Promise<Objeto> {
  const local = await localDe(db, duenoId);
  // A venue without a name of its own goes by its space's.
  const nombre = local?.nombre || (await espaciosDe(db, { id: duenoId, nombre: (await A.usuarioPorId(db, duenoId))?.nombre ?? '' }))[0]?.nombre || 'Lumeko';
  // One read of every last report of the venue: a screen asks every 10 s.
  const r = await db.query<{ nombre: string; datos: string }>(
    `SELECT e.nombre, l.datos FROM equipos e JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1`,
    [duenoId],
  );
  const vistos = await Promise.all(
    r.rows.map(async (f) => {
      let datos: unknown = null;
      try {
        datos = JSON.parse(f.datos);
      } catch { /* an unreadable report tells nothing */ }
      const panel = esObjeto(datos) && esObjeto(datos.panel) ? datos.panel : null;
      // A station is a computer that greets the public: its own public session or the sign-in screen.
      if (!panel || (panel.equipoPublico !== true && panel.modoEntrada !== true)) return null;
      return (await enLinea(f.nombre)) && !ocupadoSegun(panel);
    }),
  );
  const puestos = vistos.filter((v) => v !== null);
  return { ok: true, nombre, moneda: local?.moneda || 'USD', puestos: { libres: puestos.filter(Boolean).length, total: puestos.length } };
}

/**
 * Each wrong token counts against the asking address in the store, so the
 * limit holds however many relay nodes are asked; a right one is not counted.
 */
export async function atenderPantalla(db: Consultas, url: URL, direccion: string, ahora: number): Promise<{ estado: number; cuerpo: Objeto }> {
  const clave = `pantalla:${direccion}`;
  const cuenta = (await A.tomarIntentos(db, [clave], ahora, VENTANA_PANTALLA_MS)).get(clave) ?? 0;
  if (cuenta > FALLOS_PANTALLA) {
    await A.devolverIntentos(db, [clave]);
    return { estado: 429, cuerpo: { ok: false, error: ERR_PANTALLA_INTENTOS } };
  }
  const duenoId = await duenoDeTokenPantalla(db, (url.searchParams.get('t') ?? '').slice(0, 200));
  if (!duenoId) return { estado: 403, cuerpo: { ok: false, error: ERR_PANTALLA } };
  await A.devolverIntentos(db, [clave]);
  return { estado: 200, cuerpo: await datosDe(db, duenoId) };
}
