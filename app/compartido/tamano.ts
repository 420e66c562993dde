// Sizes as a Spanish reader writes them: 512 B, 1,5 KB, 3,2 MB, in steps of 1024;
// and counts: 5000, 29.000.

const UNIDADES = ['KB', 'MB', 'GB', 'TB'];

export function tamanoLegible(bytes: unknown): string {
  const n = Number(bytes);
  const valor0 = Number.isFinite(n) && n > 0 ? n : 0;
  if (valor0 < 1024) return `${Math.round(valor0)} B`;
  let valor = valor0;
  let i = -1;
  while (valor >= 1024 && i < UNIDADES.length - 1) {
    valor /= 1024;
    i++;
  }
  return `${valor.toFixed(1).replace('.', ',')} ${UNIDADES[i]}`;
}

/**
 * A whole number as es-ES writes it: a dot between each three figures, from
 * five figures on (5000, 29.000, 1.234.567). The same text as
 * toLocaleString('es-ES') without Intl, whose first use costs a start-up
 * some fifteen milliseconds before anything else can run.
 */
export function enteroLegible(n: number): string {
  if (!Number.isSafeInteger(n)) return n.toLocaleString('es-ES');
  const cifras = String(Math.abs(n));
  const texto = cifras.length < 5 ? cifras : cifras.replace(/\B(?=(\d{3})+$)/g, '.');
  return n < 0 ? `-${texto}` : texto;
}
