// A café's books written straight into the relay's store, as the café
// service keeps them: the settings, customers, the shop and journal lines,
// many at once, for pages and benchmarks that need a large café fast.
import type { Consultas } from '../../servicio-relevo/almacen';
import { mesDe, NOMBRES, type ClienteCiber, type MovimientoCaja, type ProductoTienda } from '../../app/compartido/ciber-negocio-servicio';

export const DIA_MS = 86_400_000;

/** Saves one whole value of the owner's books. */
export async function guardarValor(db: Consultas, duenoId: string, nombre: string, valor: unknown): Promise<void> {
  await db.query(
    `INSERT INTO ciber_valores (dueno_id, nombre, valor) VALUES ($1, $2, $3::jsonb) ON CONFLICT (dueno_id, nombre) DO UPDATE SET valor = EXCLUDED.valor`,
    [duenoId, nombre, JSON.stringify(valor)],
  );
}

/** A customer as the service stores one; its PIN opens nothing. */
export function cliente(id: string, o: Partial<ClienteCiber> = {}): ClienteCiber {
  return {
    id, nombre: `Cliente ${id}`, usuario: id.toLowerCase(), telefono: null, grupo: null, saldo: 0, puntos: 0, minutos: 0,
    creado: 0, ultimo: null, pinHash: 'x', pinSal: 'x', ...o,
  };
}

export function producto(id: string, o: Partial<ProductoTienda> = {}): ProductoTienda {
  return { id, nombre: `Producto ${id}`, precio: 1, stock: 10, minimo: 2, codigo: null, categoria: 'Bebidas', controlarStock: true, activo: true, ...o };
}

export async function guardarClientes(db: Consultas, duenoId: string, clientes: ClienteCiber[]): Promise<void> {
  await guardarValor(db, duenoId, NOMBRES.clientes, Object.fromEntries(clientes.map((c) => [c.id, c])));
}

export async function guardarTienda(db: Consultas, duenoId: string, productos: ProductoTienda[]): Promise<void> {
  await guardarValor(db, duenoId, NOMBRES.tienda, { productos: Object.fromEntries(productos.map((p) => [p.id, p])) });
}

let lineas = 0;

/** A journal line with the fields every line has. */
export function linea(t: number, o: Partial<MovimientoCaja>): MovimientoCaja {
  return { id: `m_sembrada${++lineas}`, t, tipo: 'tiempo', concepto: 'Tiempo', importe: 1, metodo: 'efectivo', turno: null, por: 'Siembra', ...o };
}

/** Appends journal lines in the order given, a thousand per statement. */
export async function anotarLineas(db: Consultas, duenoId: string, lista: MovimientoCaja[]): Promise<void> {
  for (let i = 0; i < lista.length; i += 1000) {
    const tanda = lista.slice(i, i + 1000);
    const marcas = tanda.map((_, j) => `($1, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4}, $${j * 4 + 5}::json)`).join(', ');
    await db.query(
      `INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea) VALUES ${marcas}`,
      [duenoId, ...tanda.flatMap((l) => [mesDe(l.t), l.id, l.t, JSON.stringify(l)])],
    );
  }
}

/**
 * A large café: `clientes` customers, `productos` products and, for each of
 * the `dias` days up to `hasta`, a few lines of time, shop sales and a top-up
 * spread over the day and over two zones.
 */
export async function sembrarCafeGrande(db: Consultas, duenoId: string, o: { clientes: number; productos: number; dias: number; hasta: number }): Promise<void> {
  const clientes = Array.from({ length: o.clientes }, (_, i) =>
    cliente(`c_g${i}`, { nombre: `Cliente ${i}`, usuario: `cliente${i}`, telefono: i % 3 ? `600${String(i).padStart(6, '0')}` : null, saldo: i % 50, puntos: i % 40, minutos: i % 900, creado: o.hasta - (i + 1) * 60_000, ultimo: i % 7 ? o.hasta - i * 30_000 : null }));
  await guardarClientes(db, duenoId, clientes);
  await guardarTienda(db, duenoId, Array.from({ length: o.productos }, (_, i) => producto(`pr_g${i}`, { nombre: `Producto ${i}`, precio: 1 + (i % 9) / 2, stock: i % 30, minimo: 3, categoria: ['Bebidas', 'Snacks', 'Comida', 'Servicios'][i % 4]! })));
  const lista: MovimientoCaja[] = [];
  for (let d = o.dias - 1; d >= 0; d--) {
    const dia = new Date(o.hasta - d * DIA_MS);
    const base = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), 9).getTime();
    for (let k = 0; k < 12; k++) {
      const t = base + k * 50 * 60_000;
      lista.push(linea(t, { tipo: 'tiempo', importe: 2, minutos: 60, zona: k % 2 ? 'z_gamer' : 'z_normal', cliente: `c_g${(d * 12 + k) % o.clientes}` }));
    }
    lista.push(linea(base + 3_600_000, { tipo: 'producto', concepto: '1 × Producto 1', importe: 1.5, producto: 'pr_g1', cantidad: 1 }));
    lista.push(linea(base + 7_200_000, { tipo: 'recarga', concepto: 'Recarga', importe: 10, cliente: 'c_g1' }));
  }
  await anotarLineas(db, duenoId, lista);
}
