// @vitest-environment node
// The axe helper on small fixture pages in real Chromium.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatViolations, runAxe, runAxeSerious } from './axe.js';
import { launchChromium } from './chromium.js';

/**
 * One Chromium serves every case, launched before them and closed after; each case opens its own
 * page and closes it at its end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The variable is unset when the launch failed, and the optional call keeps a second error from
  // joining the first.
  await browser?.close();
});

/**
 * The language and title satisfy axe's rules for the document itself, so findings come from the
 * body under test. The main element also serves as the container in the exception cases.
 */
async function pageWith(body: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html lang="en"><head><title>Fixture</title></head><body><main>${body}</main></body></html>`);
  return page;
}

/**
 * White on #00a7af measures 2.93:1, below the 4.5:1 that WCAG AA asks of 14px text, so the fixture
 * yields one contrast violation on one node.
 */
const TEAL_BUTTON = '<button style="background:#00a7af;color:#ffffff;font-size:14px" class="teal">Sign in</button>';

describe('runAxe', () => {
  it('finds an input without a label as critical, with its node and a readable message', async () => {
    const page = await pageWith('<input type="email" id="mail">');
    const violations = await runAxe(page);
    const label = violations.find((violation) => violation.id === 'label');
    expect(label?.impact).toBe('critical');
    expect(label?.nodes.map((node) => node.target)).toEqual([['#mail']]);
    // The pattern leaves axe's help text and the node count open and pins the layout: heading,
    // impact and rule, then target and markup indented by two and four spaces.
    expect(formatViolations(violations, 'fixture')).toMatch(/^fixture\ncritical label: .+\n {2}#mail\n {4}<input type="email" id="mail">/);
    await page.close();
  });

  it('gives nothing for a labelled field and contrast that passes', async () => {
    const page = await pageWith('<label for="mail">E-mail</label><input type="email" id="mail"><p style="color:#595959;background:#fff">Text</p>');
    expect(await runAxe(page)).toEqual([]);
    expect(formatViolations([])).toBe('');
    await page.close();
  });

  it('reports the colour pair and ratio of a contrast failure', async () => {
    const page = await pageWith(TEAL_BUTTON);
    const [violation] = await runAxe(page);
    expect(violation?.id).toBe('color-contrast');
    expect(violation?.nodes[0]?.contrast).toEqual({ foreground: '#ffffff', background: '#00a7af', ratio: 2.93 });
    await page.close();
  });

  it.each([
    ['the exact pair and selector', 0, { rule: 'color-contrast', selector: '.teal', colours: { foreground: '#FFFFFF', background: '#00A7AF' }, reason: 'fixed' }],
    ['the pair anywhere', 0, { rule: 'color-contrast', colours: { foreground: '#ffffff', background: '#00a7af' }, reason: 'fixed' }],
    ['the text colour on any background', 0, { rule: 'color-contrast', selector: 'button', colours: { foreground: '#FFFFFF' }, reason: 'fixed' }],
    ['another text colour', 1, { rule: 'color-contrast', colours: { foreground: '#000000' }, reason: 'fixed' }],
    ['a container of the node', 0, { rule: 'color-contrast', selector: 'main', reason: 'fixed' }],
    ['another pair', 1, { rule: 'color-contrast', colours: { foreground: '#ffffff', background: '#00a7b0' }, reason: 'fixed' }],
    ['another selector', 1, { rule: 'color-contrast', selector: '.other', reason: 'fixed' }],
    ['another rule', 1, { rule: 'label', selector: '.teal', reason: 'fixed' }],
  ])('an exception naming %s leaves %i violations', async (_name, left, exception) => {
    const page = await pageWith(TEAL_BUTTON);
    // A matching exception removes the fixture's single node, and a violation left without nodes
    // is dropped, hence 0; otherwise 1 stays. Upper-case colours match because runAxe lowers both
    // sides before comparing.
    expect(await runAxe(page, { exceptions: [exception] })).toHaveLength(left);
    await page.close();
  });

  it('keeps only critical and serious findings when asked, and can check a part of the page', async () => {
    // The unlabelled input supplies the critical finding and the directory role the one of lower
    // impact.
    const page = await pageWith('<div id="part"><input id="bare"></div><div role="directory">People</div>');
    const all = await runAxe(page);
    const serious = await runAxeSerious(page);
    expect(all.some((violation) => violation.impact === 'moderate' || violation.impact === 'minor')).toBe(true);
    // Without this check, the test with every below would also pass on an empty list.
    expect(serious.length).toBeGreaterThan(0);
    expect(serious.every((violation) => violation.impact === 'critical' || violation.impact === 'serious')).toBe(true);
    const part = await runAxe(page, { include: '#part' });
    // The directory element lies outside #part, so the bare input must be the sole node reported.
    expect(part.flatMap((violation) => violation.nodes.map((node) => node.target[0]))).toEqual(['#bare']);
    await page.close();
  });
});
