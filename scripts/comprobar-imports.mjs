// Reads the imports of the main program and the relay (type imports too: a
// reader follows them as much as any other) and fails, naming the file and the
// import, when one runs against the direction the README's "Estructura" sets:
// a room of app/nucleo/ importing a room above it, a page importing the main
// process, the relay importing app/nucleo/, or files importing each other in
// a cycle. Tests are left out: they may reach any room, and nothing imports
// them.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, dirname, relative, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The rooms of app/nucleo/, from the bottom; each imports only rooms before it. */
export const SALAS = [
  'registro', 'estado', 'archivos', 'personas', 'escritorio', 'programas',
  'relevo', 'copias', 'recientes', 'red', 'remoto', 'ciber', 'puestos', 'escuela',
  'principal',
];

const OMITIR = new Set(['node_modules', 'dist', '.git']);
const FUENTE = /\.(ts|mts|mjs|js)$/;
const esPrueba = (ruta) => /\.test\.ts$/.test(ruta) || ruta.endsWith('.d.ts');

function listar(carpeta, lista = []) {
  if (!existsSync(carpeta)) return lista;
  for (const nombre of readdirSync(carpeta)) {
    if (OMITIR.has(nombre)) continue;
    const ruta = join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) listar(ruta, lista);
    else if (FUENTE.test(nombre) && !esPrueba(nombre)) lista.push(ruta);
  }
  return lista;
}

// `import … from`, `export … from`, `import '…'` and `import('…')`, comments aside.
const IMPORTACION = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[^'";]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function sinComentarios(texto) {
  return texto.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The files one source imports, as paths relative to the root; packages and missing files are not followed. */
function importados(raiz, archivo, conocidos) {
  const texto = sinComentarios(readFileSync(join(raiz, archivo), 'utf8'));
  const lista = [];
  for (const m of texto.matchAll(IMPORTACION)) {
    const especificador = m[1] ?? m[2] ?? m[3];
    if (!especificador.startsWith('.')) continue;
    const base = normalize(join(dirname(archivo), especificador)).split(sep).join('/');
    const candidatos = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`];
    const destino = candidatos.find((c) => conocidos.has(c));
    if (destino) lista.push({ especificador, destino });
  }
  return lista;
}

/** Where a file sits: a room of app/nucleo/ (with its place), or another part of the tree. */
function lugar(archivo) {
  const partes = archivo.split('/');
  if (partes[0] === 'servicio-relevo') return { parte: 'relevo-servicio' };
  if (partes[0] !== 'app') return { parte: 'otro' };
  if (partes[1] === 'nucleo') return { parte: 'nucleo', sala: partes[2], nivel: SALAS.indexOf(partes[2]) };
  if (partes.length === 2) return { parte: 'entrada' };
  if (partes[1] === 'renderer' || partes[1] === 'panel-web') return { parte: 'paginas' };
  return { parte: partes[1] };
}

/** Why an import runs against the direction, or null when it may stay. */
function fallo(desde, hasta) {
  const a = lugar(desde);
  const b = lugar(hasta);
  if (a.parte === 'nucleo' && a.nivel < 0) return `la sala app/nucleo/${a.sala}/ no está en el orden de salas`;
  if (a.parte === 'relevo-servicio') return b.parte === 'nucleo' ? 'el relevo no importa app/nucleo/' : null;
  if (a.parte === 'compartido' && b.parte !== 'compartido') return 'app/compartido/ solo importa app/compartido/';
  if (a.parte === 'paginas' && b.parte !== 'paginas' && b.parte !== 'compartido') return 'una página solo importa páginas y app/compartido/';
  if (a.parte === 'plataforma' && b.parte === 'nucleo' && b.sala !== 'registro') return 'app/plataforma/ solo importa app/nucleo/registro/';
  if (a.parte === 'nucleo' && b.parte === 'nucleo' && b.nivel > a.nivel) return `la sala ${a.sala}/ está debajo de ${b.sala}/`;
  if (a.parte !== 'entrada' && b.parte === 'entrada') return 'nada importa el programa de entrada';
  return null;
}

/** Every cycle among the files, each as the files in the order they import each other. */
function ciclos(aristas) {
  let indice = 0;
  const pila = [];
  const enPila = new Set();
  const orden = new Map();
  const bajo = new Map();
  const componentes = [];
  const visitar = (v) => {
    orden.set(v, indice);
    bajo.set(v, indice);
    indice++;
    pila.push(v);
    enPila.add(v);
    for (const w of aristas.get(v) ?? []) {
      if (!orden.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v), bajo.get(w)));
      } else if (enPila.has(w)) bajo.set(v, Math.min(bajo.get(v), orden.get(w)));
    }
    if (bajo.get(v) !== orden.get(v)) return;
    const componente = [];
    let w;
    do {
      w = pila.pop();
      enPila.delete(w);
      componente.push(w);
    } while (w !== v);
    if (componente.length > 1 || (aristas.get(v) ?? []).includes(v)) componentes.push(componente);
  };
  for (const v of aristas.keys()) if (!orden.has(v)) visitar(v);
  // One path around each knot is enough for a reader to find the import to cut.
  return componentes.map((componente) => {
    const dentro = new Set(componente);
    const inicio = componente.sort()[0];
    const camino = [inicio];
    const vistos = new Set([inicio]);
    const buscar = (v) => {
      for (const w of aristas.get(v) ?? []) {
        if (w === inicio) return true;
        if (!dentro.has(w) || vistos.has(w)) continue;
        vistos.add(w);
        camino.push(w);
        if (buscar(w)) return true;
        camino.pop();
      }
      return false;
    };
    buscar(inicio);
    return { archivos: componente.length, camino };
  });
}

/** The faults of the tree under `raiz`: one text per wrong import and per cycle. */
export function comprobar(raiz) {
  const archivos = [...listar(join(raiz, 'app')), ...listar(join(raiz, 'servicio-relevo'))].map((r) => relative(raiz, r).split(sep).join('/'));
  const conocidos = new Set(archivos);
  const aristas = new Map();
  const faltas = [];
  for (const archivo of archivos.sort()) {
    const lista = importados(raiz, archivo, conocidos);
    aristas.set(archivo, [...new Set(lista.map((i) => i.destino))]);
    for (const { especificador, destino } of lista) {
      const motivo = fallo(archivo, destino);
      if (motivo) faltas.push(`${archivo}: importa '${especificador}' (${destino}): ${motivo}.`);
    }
  }
  for (const { archivos: n, camino } of ciclos(aristas)) {
    faltas.push(`Ciclo de ${n} archivos: ${[...camino, camino[0]].join(' → ')}`);
  }
  return faltas;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const raiz = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const faltas = comprobar(raiz);
  if (faltas.length) {
    console.error(`Importaciones en contra del orden de salas (${faltas.length}):`);
    for (const f of faltas) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log('Importaciones en orden: ninguna sube de sala ni cierra un ciclo.');
}
