// The attendance month as the panel reads it (GET /api/asistencia over HTTPS,
// with the settings, the people and every mark of the month) for 300 people
// and a month of working days with an entry and an exit each, against a bare
// query of those same rows on the same store, alternated in the same run;
// printed with the ratio, which should stay within 2x.
import { request } from 'node:https';

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');
const { mediana, ms } = await import('./_comun');

const PERSONAS = 300;
const VUELTAS = 30;
const CALENTAR = 5;

const relevo = await relevoDePrueba();
const db = relevo.almacen;
try {
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('duena', 'Duena', 'duena@bench', 'x', 0)`);
  // The table keeps the digest of the session value, while the request's cookie carries the plain
  // value. Both must come from the same text or the panel request would not match this row.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'duena', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-bench', 'duena', 'Bench', 0)`);
  await db.query(`INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ('duena', TRUE, '{"dias":[1,2,3,4,5],"desde":"09:00","hasta":"18:00","tolerancia":10}', 12, 0)`);
  // One statement creates p1 to p300. The next insert builds its user ids from the same series, so
  // every person becomes a member of the organisation.
  await db.query(
    `INSERT INTO usuarios (id, nombre, correo, clave, creado) SELECT 'p' || n, 'Persona ' || n, 'p' || n || '@bench', 'x', 0 FROM generate_series(1, $1::int) n`,
    [PERSONAS],
  );
  await db.query(
    `INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) SELECT 'as' || n, 'org-bench', 'p' || n, 'miembro', 'enlace', n FROM generate_series(1, $1::int) n`,
    [PERSONAS],
  );
  const ahora = new Date();
  // getMonth counts from zero, so January needs the added one, and the padding gives 01.
  const mes = `${ahora.getFullYear()}-${String(ahora.getMonth() + 1).padStart(2, '0')}`;
  // Local midnight on the first of the month, from which the marks are offset. Adding n
  // milliseconds separates the people: person 1 enters at 09:00:00.001 and person 300 at
  // 09:00:00.300.
  const inicio = new Date(ahora.getFullYear(), ahora.getMonth(), 1).getTime();
  // 22 working days, an entry at 9 and an exit at 17 per person.
  await db.query(
    `INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via)
     SELECT NULL, tipo, $1::bigint + d * 86400000 + (CASE WHEN tipo = 'entrada' THEN 9 ELSE 17 END) * 3600000 + n, 'Persona ' || n, 'p' || n, 'duena', 'equipo'
     FROM generate_series(1, $2::int) n, generate_series(0, 21) d, (VALUES ('entrada'), ('salida')) v(tipo)`,
    [inicio, PERSONAS],
  );
  // Comes to 300 × 22 × 2 = 13,200 rows. Counting them in the table gives pedirMes the exact
  // number of marks to demand from each answer.
  const filas = Number((await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM asistencia`)).rows[0]!.n);

  const url = new URL(`${relevo.urlPanel}/api/asistencia?mes=${mes}`);
  // Measures from before the request until the whole body has arrived, been parsed and been
  // checked, so JSON decoding is part of the route's time.
  const pedirMes = () =>
    new Promise<number>((resolver, fallo) => {
      const t = process.hrtime.bigint();
      const q = request(url, { ca: relevo.caPem, lookup: resolverLocalhost, headers: { Cookie: `${COOKIE_PANEL}=sesion-bench` } }, (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (b: Buffer) => trozos.push(b));
        res.on('end', () => {
          const v = JSON.parse(Buffer.concat(trozos).toString('utf8')) as { ok?: boolean; marcas?: unknown[] };
          // An answer that is short of marks would be quicker to produce, so it stops the run
          // instead of entering the median.
          if (res.statusCode !== 200 || v.ok !== true || v.marcas?.length !== filas) return fallo(new Error(`estado ${res.statusCode}, ${v.marcas?.length} marcas`));
          // The clock counts nanoseconds as a bigint; the difference becomes a number and is
          // divided by 1e6 to give milliseconds.
          resolver(Number(process.hrtime.bigint() - t) / 1e6);
        });
      });
      q.on('error', fallo);
      q.end();
    });
  const consulta = async () => {
    const t = process.hrtime.bigint();
    // The range opens one day before the month and closes 33 days after its start, so it covers a
    // 31-day month with room on both sides. The inserted marks, on days 0 to 21, all fall inside
    // it.
    await db.query(`SELECT t, tipo, nombre, usuario_id, via FROM asistencia WHERE dueno_id = $1 AND t >= $2 AND t < $3 ORDER BY t, tipo`, ['duena', inicio - 86_400_000, inicio + 33 * 86_400_000]);
    // The people's names are read too, since the route's answer includes them; the two queries run
    // in sequence and their times add up.
    await db.query(`SELECT a.usuario_id, u.nombre FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id WHERE a.organizacion_id = 'org-bench'`);
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  // Five rounds of each go unrecorded, so connections, caches and compiled code are warm when
  // measuring begins.
  for (let i = 0; i < CALENTAR; i++) {
    await pedirMes();
    await consulta();
  }
  const ruta: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    ruta.push(await pedirMes());
    base.push(await consulta());
  }
  const r = mediana(ruta);
  const b = mediana(base);
  console.log(`GET /api/asistencia, ${PERSONAS} personas y ${filas} marcas del mes: ${ms(r)} (mediana de ${VUELTAS})`);
  console.log(`Consulta directa de esas filas: ${ms(b)}`);
  // The limit is only printed: a ratio above 2 does not make the run fail.
  console.log(`Proporción: ${(r / b).toFixed(2)}× (debe quedar en 2× o menos)`);
} finally {
  await relevo.cerrar();
}
