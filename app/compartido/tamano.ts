// Sizes as a Spanish reader writes them: 512 B, 1,5 KB, 3,2 MB, in steps of 1024.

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
