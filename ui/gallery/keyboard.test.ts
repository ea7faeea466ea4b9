// @vitest-environment node
// The controls by keyboard in real Chromium: a visible focus ring on every
// focusable control, focus that comes back to what opened a dialog, Tab kept
// in the option dialog, nothing reachable under a busy indicator, sortable
// headers and notifications by keyboard; and the page's scrollbar.
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, launchChromium, servedPage } from '../test-support/chromium.js';
import { standInBridgeScript } from '../test-support/controller-stand-in.js';
import { buildUi, type UiBuild } from '../test-support/ui-build.js';

/**
 * One browser and one gallery build serve all the tests below; pages are opened per test or per
 * group.
 */
let browser: Browser;
let ui: UiBuild;
/** A blank page that decodes screenshots into pixels. */
let decoder: Page;

beforeAll(async () => {
  ui = await buildUi({ gallery: true });
  // The scrollbar tests at the end measure its width, so the browser has to draw scrollbars.
  browser = await launchChromium({ showScrollbars: true });
  // Decoding on a page of its own leaves the focus and the document of the tested page alone.
  decoder = await browser.newPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  ui?.remove();
});

/**
 * The theme name sets both the address and the emulated colour scheme: 'brand-dark' ends in 'dark'
 * and so asks for dark. Reduced motion keeps fades from disturbing the screenshot comparison.
 */
async function openGallery(theme = 'light') {
  const served = await servedPage(browser, ui.folder, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 1280, height: 900 });
  await served.page.emulateMediaFeatures([
    { name: 'prefers-color-scheme', value: theme.endsWith('dark') ? 'dark' : 'light' },
    { name: 'prefers-reduced-motion', value: 'reduce' },
  ]);
  await served.page.goto(`${APP_ORIGIN}/gallery.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.gallery__card');
  return served;
}

/** A short description of the focused element for failure messages. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    // Takes the aria-label, else the first 30 characters of the text. With only the first class
    // added, an outlined button "No" reads: button.ov-button "No".
    const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
    return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${label}"`;
  });

/**
 * Tests the focused element itself, not its ancestors; to ask whether the focus is inside a box,
 * pass a selector such as '.box *'.
 */
const activeMatches = (page: Page, selector: string) => page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);

/**
 * How many pixels around the focused element change between its unfocused and
 * focused look by a contrast of at least 3:1, against the perimeter of the
 * part that shows the ring (a field's box for a text field in one).
 */
async function ringOfFocused(page: Page): Promise<{ changed: number; perimeter: number; visible: boolean }> {
  // Scrolling comes first, because it moves the rectangle. The rectangle is relative to the
  // viewport, so the scroll offsets are added to get the page coordinates a screenshot clip uses.
  // :focus-visible is also read now, before the blur below.
  const region = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    // A text field inside a label shows its ring on the label, so the label is measured in its
    // place.
    const holder = element.closest('label') ?? element;
    const rect = holder.getBoundingClientRect();
    return { x: rect.x + window.scrollX, y: rect.y + window.scrollY, width: rect.width, height: rect.height, visible: element.matches(':focus-visible') };
  });
  // Leaves room for a ring drawn outside the box: a control at x 100 with a width of 80 is
  // captured from 94 with a width of 92.
  const margin = 6;
  const clip = { x: Math.max(0, region.x - margin), y: Math.max(0, region.y - margin), width: region.width + 2 * margin, height: region.height + 2 * margin };
  const focused = await page.screenshot({ clip, encoding: 'base64' });
  // After the blur, document.activeElement no longer leads to the control, so it is kept on window
  // for the refocus.
  await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    (window as unknown as { ringElement: HTMLElement }).ringElement = element;
    element.blur();
  });
  const plain = await page.screenshot({ clip, encoding: 'base64' });
  // Gives the focus back so that the caller's next Tab goes on from this control.
  await page.evaluate(() => (window as unknown as { ringElement: HTMLElement }).ringElement.focus());
  // The function runs inside the decoder page and cannot see variables of this file, so both
  // screenshots are passed in as arguments.
  const changed = await decoder.evaluate(
    async (one, two) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // drawImage needs the decoded picture; drawn earlier, the canvas would stay blank.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [a, b] = [await pixels(one), await pixels(two)];
      // Turns an sRGB byte into linear light, as the WCAG definition of relative luminance asks: 0
      // gives 0 and 255 gives 1.
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, at: number) => 0.2126 * channel(data[at]!) + 0.7152 * channel(data[at + 1]!) + 0.0722 * channel(data[at + 2]!);
      let count = 0;
      // The data holds four bytes per pixel: red, green, blue and alpha. Both screenshots used the
      // same clip, so equal offsets mean the same spot.
      for (let at = 0; at < a.length; at += 4) {
        // Sorted with the lighter first, so the ratio is at least 1 whether the focus brightens or
        // darkens the pixel. White against black gives 1.05 / 0.05 = 21, an unchanged pixel gives
        // 1.
        const [light, dark] = [luminance(a, at), luminance(b, at)].sort((x, y) => y - x) as [number, number];
        if ((light + 0.05) / (dark + 0.05) >= 3) count += 1;
      }
      return count;
    },
    focused,
    plain,
  );
  // A control of 100 by 40 has a perimeter of 280, so ringShows asks for at least 350 changed
  // pixels.
  return { changed, perimeter: 2 * (region.width + region.height), visible: region.visible };
}

/**
 * Focus shown by more than a thin line: the pixels that change by 3:1 add up to
 * a quarter more than the control's perimeter (a 2-pixel ring gives about twice
 * it; a 1-pixel border turning another colour gives at most once it).
 */
const ringShows = (ring: { changed: number; perimeter: number; visible: boolean }) => ring.visible && ring.changed >= 1.25 * ring.perimeter;

/** Tabs through the page from its start until the focus comes round again; checks each stop's ring. */
async function ringsOfEveryStop(page: Page, limit = 120): Promise<string[]> {
  const faults: string[] = [];
  const seen = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The limit only bounds the loop; normally it ends when the focus leaves the document or reaches
  // a stop seen before.
  for (let stop = 0; stop < limit; stop += 1) {
    await page.keyboard.press('Tab');
    // Identifies a stop by its place in the tree, from the element upwards: the third child of a
    // body that is second in html gives "2/1". Controls with the same label therefore stay apart.
    const key = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return '';
      const path: number[] = [];
      for (let node: Element | null = element; node?.parentElement; node = node.parentElement) path.push([...node.parentElement.children].indexOf(node));
      return path.join('/');
    });
    if (key === '' || seen.has(key)) break;
    seen.add(key);
    const ring = await ringOfFocused(page);
    if (!ringShows(ring)) faults.push(`${await focusedName(page)}: ${ring.changed} pixels change for a perimeter of ${Math.round(ring.perimeter)}`);
  }
  // A loop that ended at once would report no faults either, so a minimum number of stops has to
  // be reached.
  expect(seen.size).toBeGreaterThan(10);
  return faults;
}

describe.each(['light', 'dark', 'brand-light', 'brand-dark'])('focus rings in the %s theme', (theme) => {
  it('every control the keyboard reaches on the gallery shows a visible focus ring', async () => {
    const { page, problems } = await openGallery(theme);
    // The result is a list of readable faults, so a failing run names each control and its pixel
    // count.
    expect(await ringsOfEveryStop(page)).toEqual([]);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it.each([
    ['alert', '.ov-dialog[open]'],
    ['confirmation', '.ov-dialog[open]'],
    ['custom', '.ov-dialog[open]'],
    ['options', '.ov-option-dialog__box'],
  ])('every control of the open %s dialog shows a visible focus ring', async (mode, selector) => {
    const { page } = await openGallery(theme);
    // Opened with Enter and not by a click, because the ring check asks for :focus-visible, which
    // depends on how the focus came about.
    await page.focus(`[data-open="${mode}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(selector);
    // Until the focus has moved into the dialog, the first stop read would still be the button
    // that opened it.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open], .ov-option-dialog')?.contains(document.activeElement) === true);
    const faults: string[] = [];
    const seen = new Set<string>();
    // Counts the controls really measured; without it, a dialog whose controls Tab never reached
    // would pass with an empty fault list.
    let checked = 0;
    for (let stop = 0; stop < 8; stop += 1) {
      const name = await focusedName(page);
      if (seen.has(name)) break;
      seen.add(name);
      // The dialog's own box takes the focus on opening; it is not a control.
      if (!(await activeMatches(page, '.ov-dialog'))) {
        const ring = await ringOfFocused(page);
        checked += 1;
        if (!ringShows(ring)) faults.push(`${name}: ${ring.changed} pixels change for a perimeter of ${Math.round(ring.perimeter)}`);
      }
      // Works from the current control, because ringOfFocused has put the focus back on it.
      await page.keyboard.press('Tab');
    }
    expect(checked).toBeGreaterThan(0);
    expect(faults).toEqual([]);
    await page.close();
  });
});

describe('dialogs by keyboard', () => {
  // One page serves the whole group, so each test has to close its dialog before it ends, or the
  // next would start with it open.
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openGallery());
  });
  afterAll(async () => {
    await page.close();
  });

  // Waits for the dialogs to leave the document, not just to lose their open state.
  const gone = () => page.waitForFunction(() => !document.querySelector('.ov-dialog') && !document.querySelector('.ov-option-dialog'));

  // Returns only when the dialog is shown, holds the focus and has finished its transition.
  // Endless animations, such as a spinner, are left out, or the wait would not end.
  async function openWithKeyboard(opener: string, ready: string) {
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector(ready);
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open], .ov-option-dialog')?.contains(document.activeElement) === true);
    // Keys go to the dialog once its opening transition has run (a loaded machine can lag behind).
    await page.waitForFunction(() =>
      (document.querySelector('.ov-dialog[open], .ov-option-dialog')?.getAnimations({ subtree: true }) ?? []).every(
        (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
    );
  }

  /** Presses Tab until the focus is on `selector`; fails when it never gets there. */
  async function tabTo(selector: string) {
    // Checks before each press, so no Tab is sent when the focus is already there.
    for (let stop = 0; stop < 10; stop += 1) {
      if (await activeMatches(page, selector)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}; the focus is on ${await focusedName(page)}`);
  }

  // The closing steps are functions because page is only assigned in beforeAll, after this table
  // has been built. The test name uses the first two values of each row.
  it.each([
    ['alert', 'its OK button', async () => {
      await tabTo('.ov-dialog__actions button');
      await page.keyboard.press('Enter');
    }],
    ['alert', 'its close button', async () => {
      await tabTo('.ov-dialog__close');
      await page.keyboard.press('Enter');
    }],
    ['confirmation', 'No', async () => {
      await tabTo('.ov-dialog__actions .ov-button--outlined');
      await page.keyboard.press('Space');
    }],
    ['dismissable', 'Escape', async () => {
      await page.keyboard.press('Escape');
    }],
  ] as const)('the %s dialog closed by %s gives the focus back to the button that opened it', async (mode, _how, closeIt) => {
    await openWithKeyboard(`[data-open="${mode}"]`, '.ov-dialog[open]');
    await closeIt();
    await gone();
    // Comparing the names first makes a failure say where the focus went; the selector check after
    // it proves that it is this very button. The names agree only for a label of at most 30
    // characters without an aria-label.
    expect(await focusedName(page)).toBe(await page.$eval(`[data-open="${mode}"]`, (button) => `button.ov-button "${button.textContent?.trim()}"`));
    expect(await activeMatches(page, `[data-open="${mode}"]`)).toBe(true);
  });

  it('the option dialog keeps Tab inside, announces the highlighted option and gives the focus back on Escape', async () => {
    await openWithKeyboard('[data-open="options"]', '.ov-option-dialog__box');
    for (let stop = 0; stop < 3; stop += 1) {
      await page.keyboard.press('Tab');
      expect(await activeMatches(page, '.ov-option-dialog__box *')).toBe(true);
    }
    // Going backwards has to end on the search field, which the steps below rely on: they read the
    // highlighted option from the focused element.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await activeMatches(page, '.ov-option-dialog__search')).toBe(true);
    const announced = () =>
      page.evaluate(() => {
        // The focus stays in the field while aria-activedescendant names the current option by id.
        // The result is undefined unless that option exists and also has the highlighted class, so
        // what is announced and what is shown have to agree.
        const id = document.activeElement?.getAttribute('aria-activedescendant');
        const option = id ? document.getElementById(id) : null;
        return option?.classList.contains('ov-option-dialog__option--highlighted') ? option.textContent?.trim() : undefined;
      });
    const first = await announced();
    expect(first).toBeTruthy();
    await page.keyboard.press('ArrowDown');
    const second = await announced();
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    await page.keyboard.press('Escape');
    await gone();
    expect(await activeMatches(page, '[data-open="options"]')).toBe(true);
  });

  it('the select field opens its list with Enter and gets the focus back when a choice closes it', async () => {
    // The selector skips disabled fields, and the first enabled one takes the focus.
    await openWithKeyboard('.ov-select:not([aria-disabled="true"])', '.ov-option-dialog__box');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await gone();
    expect(await activeMatches(page, '.ov-select')).toBe(true);
  });

  it('the OK button under the busy indicator can be neither reached nor pressed', async () => {
    await openWithKeyboard('[data-open="busy"]', '.ov-dialog[open]');
    await page.waitForSelector('.ov-dialog[open] .ov-loader');
    // Looks at the focus before each Tab, so the place it has right after opening is covered too.
    for (let stop = 0; stop < 6; stop += 1) {
      expect(await activeMatches(page, '.ov-dialog__actions button')).toBe(false);
      await page.keyboard.press('Tab');
    }
    // Pressed where it stands, by mouse and by a script's click(): the dialog stays.
    const ok = (await page.$('.ov-dialog__actions button')) as ElementHandle<HTMLButtonElement>;
    // The mouse clicks at the middle of the button's box and so hits whatever lies on top there,
    // as a user's click would.
    const box = (await ok.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Enter');
    // There is no event to wait for when nothing should happen, so the dialog gets a moment in
    // which it could have closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.$('.ov-dialog[open]')).not.toBeNull();
    // Its close button above the busy part still works, and gives the focus back.
    await tabTo('.ov-dialog__close');
    await page.keyboard.press('Enter');
    await gone();
    expect(await activeMatches(page, '[data-open="busy"]')).toBe(true);
  });
});

describe('the gallery by keyboard and pointer', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openGallery());
  });
  afterAll(async () => {
    await page.close();
  });

  it('sorts a table by its header with Enter and Space, and says so through aria-sort', async () => {
    // The first table's first sortable header, "App".
    const header = 'th:has(.ov-table__sort-button)';
    // Focusing the button directly means that Enter and Space act on the header without a mouse.
    await page.focus(`${header} .ov-table__sort-button`);
    // Reads the cells again on each call, because the rows change places with every sort.
    const firstColumn = () => page.$eval('.ov-table', (table) => [...table.querySelectorAll('tbody tr td:first-child')].map((cell) => cell.textContent?.trim()));
    const given = await firstColumn();
    await page.keyboard.press('Enter');
    expect(await page.$eval(header, (th) => th.getAttribute('aria-sort'))).toBe('ascending');
    // The expected order is sorted from a copy, since sort works in place and given is used again
    // for the descending check.
    expect(await firstColumn()).toEqual([...given].sort((a, b) => a!.localeCompare(b!)));
    await page.keyboard.press('Space');
    expect(await page.$eval(header, (th) => th.getAttribute('aria-sort'))).toBe('descending');
    expect(await firstColumn()).toEqual([...given].sort((a, b) => b!.localeCompare(a!)));
  });

  it('stacks notifications shown at one place and dismisses one without a timeout by keyboard', async () => {
    for (const type of ['error', 'warning', 'positive']) await page.click(`[data-notify-open="${type}"]`);
    await page.waitForFunction(() => document.querySelectorAll('.ov-notify').length === 3);
    // A DOMRect does not come through to the test as an object with its numbers; toJSON turns it
    // into plain data.
    const boxes = await page.$$eval('.ov-notify', (shown) => shown.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    for (const [at, one] of boxes.entries()) {
      // Compares each pair once. Two boxes do not overlap when one ends above or beside the other:
      // a bottom of 100 and a top of 108 is enough, whatever their left and right edges.
      for (const other of boxes.slice(at + 1)) expect(one.bottom <= other.top || other.bottom <= one.top || one.right <= other.left || other.right <= one.left).toBe(true);
    }
    await page.focus('.ov-notify--error .ov-notify__close');
    // Script can also focus an element that Tab skips, so the tabIndex of 0 is checked separately.
    expect(await page.$eval('.ov-notify--error .ov-notify__close', (button) => (button as HTMLButtonElement).tabIndex)).toBe(0);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.ov-notify--error'));
    // Only the error notification may go; the other two have to remain.
    expect(await page.$$eval('.ov-notify', (shown) => shown.length)).toBe(2);
  });

  it('keeps the option dialog open when a text selection dragged out of the search field ends outside it', async () => {
    await page.click('[data-open="options"]');
    await page.waitForSelector('.ov-option-dialog__box');
    // Gives the search field some text, so that the drag below has something to select.
    await page.keyboard.type('tokyo');
    const field = (await (await page.$('.ov-option-dialog__search'))!.boundingBox())!;
    // The press starts 20 pixels inside the right edge of the field, moves left over the text and
    // is released near the lower left corner of the 1280 by 900 viewport, outside the box.
    await page.mouse.move(field.x + field.width - 20, field.y + field.height / 2);
    await page.mouse.down();
    await page.mouse.move(field.x + 10, field.y + field.height / 2, { steps: 5 });
    await page.mouse.move(8, 890, { steps: 5 });
    await page.mouse.up();
    // After a press and a release on different elements, the browser can send a click to their
    // common ancestor. The pause gives a handler there time to act before the dialog is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.$('.ov-option-dialog__box')).not.toBeNull();
    // A click that both starts and ends outside the box does close the dialog, so the check above
    // does not pass merely because outside clicks are ignored.
    await page.mouse.click(8, 890);
    await page.waitForFunction(() => !document.querySelector('.ov-option-dialog'));
  });
});

describe('the page scrollbar', () => {
  // The last value says whether the content is taller than the 600 pixel viewport; it decides
  // which of the two scrollbar checks applies.
  it.each([
    ['the product information page', 'index.html#/productInfo', false],
    ['the gallery', 'gallery.html?theme=light', true],
  ])('on %s stands only when the content overflows (%s)', async (_name, path, overflows) => {
    const served = await servedPage(browser, ui.folder, { bridgeScript: standInBridgeScript() });
    await served.page.setViewport({ width: 800, height: 600 });
    await served.page.goto(`${APP_ORIGIN}/${path}`, { waitUntil: 'networkidle0' });
    await served.page.waitForSelector('.ov-product-info, .gallery__card');
    // innerWidth includes a classic scrollbar and clientWidth does not, so their difference is the
    // scrollbar's width, or 0 without one.
    const measure = await served.page.evaluate(() => ({
      scrollbar: window.innerWidth - document.documentElement.clientWidth,
      overflows: document.documentElement.scrollHeight > window.innerHeight,
    }));
    // Confirms the assumption of the row first: if the content changed its height, the scrollbar
    // check would test the wrong case.
    expect(measure.overflows).toBe(overflows);
    if (overflows) expect(measure.scrollbar).toBeGreaterThan(0);
    else expect(measure.scrollbar).toBe(0);
    await served.page.close();
  });
});
