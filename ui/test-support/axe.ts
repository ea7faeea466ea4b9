// axe-core in a real Chromium page of the render checks, with the WCAG 2.1 A
// and AA rules. The page keeps its own scripts; axe is evaluated through the
// DevTools protocol, so a Content-Security-Policy of the page does not stop it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'puppeteer-core';

export const WCAG_21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export type AxeImpact = Exclude<ImpactValue, null>;

export interface AxeNode {
  /** The node's CSS selector path as axe gives it (one entry per frame / shadow root). */
  target: string[];
  html: string;
  summary: string;
  /** For colour contrast: the pair axe measured, '#rrggbb', and the ratio. */
  contrast?: { foreground: string; background: string; ratio: number };
}

export interface AxeViolation {
  id: string;
  impact: AxeImpact | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

/**
 * A finding that is allowed: `rule` on nodes matching (or inside) `selector`,
 * and for colour contrast only with exactly the given colours ('#rrggbb'; a
 * foreground alone allows it on any background).
 */
export interface AxeException {
  rule: string;
  selector?: string;
  colours?: { foreground: string; background?: string };
  /** Why it is allowed, shown nowhere but read by the next developer. */
  reason: string;
}

export interface AxeRunOptions {
  /** Part of the page to check; the whole document when absent. */
  include?: string;
  exceptions?: readonly AxeException[];
  /** Violations of lower impact are dropped; all impacts when absent. */
  minimumImpact?: AxeImpact;
}

const IMPACT_ORDER: readonly AxeImpact[] = ['minor', 'moderate', 'serious', 'critical'];

let axeSource: Promise<string> | undefined;

function loadAxeSource(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

interface RawNode {
  target: string[];
  html: string;
  summary: string;
  contrast?: AxeNode['contrast'];
  excepted: boolean;
}

/** Runs axe over `page` and returns the violations that no exception covers. */
export async function runAxe(page: Page, options: AxeRunOptions = {}): Promise<AxeViolation[]> {
  const source = await loadAxeSource();
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(source);
  const raw = await page.evaluate(
    async (include, tags, exceptions) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
      const results = await axe.run(include ?? document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const hex = (colour: unknown) => (typeof colour === 'string' ? colour.toLowerCase() : '');
      return results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        helpUrl: violation.helpUrl,
        nodes: violation.nodes.map((node): RawNode => {
          const target = node.target.map((part) => (typeof part === 'string' ? part : part.join(' >>> ')));
          const data = [...node.any, ...node.all, ...node.none].find((check) => check.id === 'color-contrast' || check.id === 'color-contrast-enhanced')?.data as
            | { fgColor?: string; bgColor?: string; contrastRatio?: number }
            | undefined;
          const contrast = data?.fgColor && data.bgColor ? { foreground: hex(data.fgColor), background: hex(data.bgColor), ratio: data.contrastRatio ?? 0 } : undefined;
          const element = target.length === 1 ? document.querySelector(target[0]!) : null;
          const excepted = exceptions.some(
            (exception) =>
              exception.rule === violation.id &&
              (!exception.selector || (element !== null && element.closest(exception.selector) !== null)) &&
              (!exception.colours ||
                (contrast !== undefined &&
                  contrast.foreground === exception.colours.foreground &&
                  (exception.colours.background === undefined || contrast.background === exception.colours.background))),
          );
          return { target, html: node.html, summary: node.failureSummary ?? '', ...(contrast ? { contrast } : {}), excepted };
        }),
      }));
    },
    options.include ?? null,
    [...WCAG_21_AA_TAGS],
    (options.exceptions ?? []).map((exception) => ({
      rule: exception.rule,
      selector: exception.selector,
      colours: exception.colours && { foreground: exception.colours.foreground.toLowerCase(), background: exception.colours.background?.toLowerCase() },
    })),
  );
  const floor = options.minimumImpact ? IMPACT_ORDER.indexOf(options.minimumImpact) : 0;
  return raw
    .filter((violation) => (violation.impact === null ? floor === 0 : IMPACT_ORDER.indexOf(violation.impact) >= floor))
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !node.excepted).map(({ excepted: _excepted, ...node }) => node) }))
    .filter((violation) => violation.nodes.length > 0);
}

/** The critical and serious violations that no exception covers. */
export function runAxeSerious(page: Page, options: Omit<AxeRunOptions, 'minimumImpact'> = {}): Promise<AxeViolation[]> {
  return runAxe(page, { ...options, minimumImpact: 'serious' });
}

/** Violations as lines for a test failure message; empty text when there are none. */
export function formatViolations(violations: readonly AxeViolation[], heading = ''): string {
  const lines: string[] = heading ? [heading] : [];
  for (const violation of violations) {
    lines.push(`${violation.impact ?? 'unrated'} ${violation.id}: ${violation.help} (${violation.nodes.length} node${violation.nodes.length === 1 ? '' : 's'})`);
    for (const node of violation.nodes) {
      const contrast = node.contrast ? ` [${node.contrast.foreground} on ${node.contrast.background} ${node.contrast.ratio}:1]` : '';
      lines.push(`  ${node.target.join(' | ')}${contrast}`);
      lines.push(`    ${node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html}`);
    }
  }
  return lines.join('\n');
}
