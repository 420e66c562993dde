// axe-core in a page under test: injected from the installed package (never
// fetched), run over the whole document or one part of it, answering only the
// serious and critical violations, each with the elements that break it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export interface Violacion {
  regla: string;
  impacto: string;
  ayuda: string;
  /** The CSS selectors of the offending elements, each with what axe found wrong (colours and ratio for contrast). */
  nodos: string[];
}

let fuenteAxe: string | null = null;

function axe(): string {
  fuenteAxe ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return fuenteAxe;
}

/** The serious and critical violations of the page, or of the part `ambito` selects. */
export async function violacionesGraves(pagina: Page, ambito?: string): Promise<Violacion[]> {
  // Our pages' script policy refuses inline scripts and eval; code evaluated by
  // the test's own channel is not bound by it.
  const cargado = await pagina.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!cargado) await pagina.evaluate(`${axe()}\n;void 0`);
  // Colours measured halfway through a transition (a chip turning selected, a
  // card entering) are neither the old nor the new ones: the finite
  // animations end first, the page's own tweens too, for a few seconds at most.
  await pagina.waitForFunction(() => {
    const css = document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    const g = (window as unknown as { gsap?: { globalTimeline: { getChildren(a: boolean, b: boolean, c: boolean): { isActive(): boolean }[] } } }).gsap;
    return !css && !g?.globalTimeline.getChildren(true, true, false).some((t) => t.isActive());
  }, undefined, { timeout: 5000 }).catch(() => {});
  return pagina.evaluate(async (ambito) => {
    const a = (window as unknown as { axe: { run(ctx: unknown, op: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; any: { message: string }[] }[] }[] }> } }).axe;
    const resultado = await a.run(ambito ? { include: [ambito] } : document, { resultTypes: ['violations'] });
    return resultado.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ regla: v.id, impacto: String(v.impact), ayuda: v.help, nodos: v.nodes.map((n) => `${n.target.map(String).join(' ')}${n.any[0] ? ` (${n.any[0].message})` : ''}`) }));
  }, ambito ?? null);
}
