// What a window's input meets before its page: a script of ours, run first in
// every document, swallows the chosen keys (F11, F12, Control+Shift+I…) in
// every frame, and in a top document raises the "leave page?" question through
// which a close from the window manager reaches the program (see ventanas.ts).

/** A "leave page?" within this time of a navigation the page started is that navigation's, not a close. */
const MARGEN_NAVEGACION_MS = 1000;

/** Keys to swallow and the "leave page?" guard of top documents; runs first in every document. */
export function scriptGuardia(teclas: string[]): string {
  const combinaciones = teclas.map((t) => {
    const partes = t.split('+').map((s) => s.trim().toLowerCase());
    const tecla = partes.pop() ?? '';
    return { k: tecla, c: partes.includes('control') || partes.includes('ctrl'), s: partes.includes('shift'), a: partes.includes('alt') };
  });
  return `(() => {
  const teclas = ${JSON.stringify(combinaciones)};
  if (teclas.length) addEventListener('keydown', (e) => {
    const k = String(e.key).toLowerCase();
    for (const t of teclas) {
      if (t.k === k && t.c === e.ctrlKey && t.s === e.shiftKey && t.a === e.altKey) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    }
  }, true);
  if (window.top !== window) return;
  let navegando = -1e9;
  try { navigation.addEventListener('navigate', () => { navegando = performance.now(); }); } catch (e) {}
  addEventListener('beforeunload', (e) => { if (performance.now() - navegando > ${MARGEN_NAVEGACION_MS}) e.preventDefault(); }, true);
})();`;
}
