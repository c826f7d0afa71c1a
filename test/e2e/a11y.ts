// axe-core in every frame of a page: the violations that keep someone from using a screen (critical and serious ones).
import type { Frame, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  frame: string;
  rule: string;
  impact: string;
  nodes: string[];
}

async function inFrame(frame: Frame): Promise<Violation[]> {
  const path = new URL(frame.url(), 'http://x').pathname;
  const found = await frame.evaluate(async (source) => {
    const w = window as Window & { axe?: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; html: string }> }> }> } };
    if (!w.axe) new Function(source)();
    const result = await w.axe!.run(document, { resultTypes: ['violations'], iframes: false });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`) }));
  }, AXE);
  return found.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => ({ frame: path, ...v }));
}

/** The critical and serious violations of every frame of the page that shows something. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const all: Violation[] = [];
  for (const frame of page.frames()) {
    if (frame.isDetached() || !/^https?:/.test(frame.url())) continue;
    const visible = frame === page.mainFrame() || (await (await frame.frameElement()).isVisible().catch(() => false));
    if (!visible) continue;
    all.push(...(await inFrame(frame)));
  }
  return all;
}
