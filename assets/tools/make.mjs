#!/usr/bin/env node
// Writes the pictures of the app from the drawings in glyphs.mjs and below:
// the window UI's SVGs into assets/ui, and the tray, dock, overlay, window and
// notification PNGs into assets/ (rendered by headless Chromium, then committed,
// so nothing renders at install time).
//
//   node assets/tools/make.mjs          SVGs and PNGs
//   node assets/tools/make.mjs --svg    SVGs only
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STROKE, glyphs } from './glyphs.mjs';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(assets, 'ui');

const INK_LIGHT = '#203e63';
const INK_DARK = '#dee4ee';
const ACTIVE = '#00a7af';
const WHITE = '#ffffff';
const MUTED = '#7a879a';
const GREEN = '#34a853';
const AMBER = '#fbbc04';

function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text.endsWith('\n') ? text : `${text}\n`);
}

function outline(body, color, { size = 24, stroke = STROKE } = {}) {
  // Small circles are dots and take the ink as fill; larger ones are rings.
  const inked = body.replace(/<circle([^>]*) r="([\d.]+)"/g, (circle, attributes, radius) =>
    Number(radius) < 1.5 ? `<circle fill="${color}"${attributes} r="${radius}"` : circle,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${inked}</svg>`;
}

function uiPictures() {
  // App bar tabs: plain (light mode), "-dark" (dark mode), "-active" (the shown tab).
  for (const name of ['house', 'app-window', 'bridge', 'diagnostics', 'settings']) {
    write(join(ui, `${name}.svg`), outline(glyphs[name], INK_LIGHT));
    write(join(ui, `${name}-dark.svg`), outline(glyphs[name], INK_DARK));
    write(join(ui, `${name}-active.svg`), outline(glyphs[name], ACTIVE));
  }
  // Dialog title and close pictures, for light and dark mode.
  for (const name of ['upload-icon', 'warning-circle', 'download-icon', 'close-icon']) {
    write(join(ui, `${name}-light.svg`), outline(glyphs[name], INK_LIGHT));
    write(join(ui, `${name}-dark.svg`), outline(glyphs[name], INK_DARK));
  }
  // Avatar menu entries sit on coloured patches: white ink, a little bolder.
  for (const name of ['upload-icon', 'warning-circle', 'sign-out', 'exit']) {
    write(join(ui, `${name}.svg`), outline(glyphs[name], WHITE, { stroke: 2 }));
  }
  write(join(ui, 'caret-left.svg'), outline(glyphs['caret-left'], INK_LIGHT, { stroke: 2.25 }));
  for (const name of ['apps/chart-view-icon', 'apps/grid-view-icon']) {
    write(join(ui, `${name}-light.svg`), outline(glyphs[name], INK_LIGHT));
    write(join(ui, `${name}-dark.svg`), outline(glyphs[name], INK_DARK));
    write(join(ui, `${name}-light-active.svg`), outline(glyphs[name], ACTIVE));
    write(join(ui, `${name}-dark-active.svg`), outline(glyphs[name], ACTIVE));
  }
  for (const name of ['input-prefix/user', 'input-prefix/buildings', 'input-prefix/numpad']) {
    write(join(ui, `${name}.svg`), outline(glyphs[name], MUTED));
  }

  // Received (down, green) and sent (up, blue) markers of the apps view.
  const arrow = (color, down) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="${color}" fill-opacity=".16"/><g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" transform="${down ? '' : 'rotate(180 12 12)'}"><path d="M12 6.75v10"/><path d="m7.75 12.75 4.25 4.25 4.25-4.25"/></g></svg>`;
  write(join(ui, 'apps/rx-icon.svg'), arrow('#1e9e54', true));
  write(join(ui, 'apps/tx-icon.svg'), arrow('#2b7cd3', false));

  // Risk badge content: drawn white on the badge colour.
  write(
    join(ui, 'exclamation-mark.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M12 5.5v8.5" stroke="${WHITE}" stroke-width="3.2" stroke-linecap="round"/><circle cx="12" cy="18.6" r="1.9" fill="${WHITE}"/></svg>`,
  );
  write(
    join(ui, 'connected.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="${GREEN}"/><path d="m7.5 12.25 3 3 6-6.25" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  );

  // Dark-mode switch: a sun for light, a moon for dark.
  const rays = Array.from({ length: 8 }, (_, index) => {
    const angle = (index * Math.PI) / 4;
    const point = (radius) => [12 + radius * Math.cos(angle), 12 + radius * Math.sin(angle)].map((v) => v.toFixed(2));
    const [x1, y1] = point(7.2);
    const [x2, y2] = point(9.6);
    return `<path d="M${x1} ${y1}L${x2} ${y2}"/>`;
  }).join('');
  write(
    join(ui, 'light-theme-indicator.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="4.6" fill="#f9b208"/><g stroke="#f9b208" stroke-width="1.9" stroke-linecap="round">${rays}</g></svg>`,
  );
  write(
    join(ui, 'dark-theme-indicator.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M19.6 14.6A8 8 0 0 1 9.4 4.4a8 8 0 1 0 10.2 10.2Z" fill="#c3cdf5"/><circle cx="17" cy="5.5" r="1" fill="#c3cdf5"/><circle cx="20" cy="9" r=".7" fill="#c3cdf5"/></svg>`,
  );

  // Dashboard status pictures: the shield of the app with a check (running)
  // or a turning arc (connecting), on a soft halo of the status colour.
  const status = (color, inner) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><defs><radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="55%" stop-color="${color}" stop-opacity=".22"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient><linearGradient id="face" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity=".82"/></linearGradient></defs><circle cx="80" cy="80" r="78" fill="url(#halo)"/><circle cx="80" cy="80" r="54" fill="none" stroke="${color}" stroke-opacity=".35" stroke-width="3"/>${shieldPath(80, 80, 1.55, 'url(#face)')}${inner}</svg>`;
  write(
    join(ui, 'ov-status-running.svg'),
    status(GREEN, `<path d="m64 80 11 11 22-23" fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`),
  );
  write(
    join(ui, 'ov-status-connecting.svg'),
    status(
      AMBER,
      `<g fill="${WHITE}"><circle cx="63" cy="80" r="5.5"/><circle cx="80" cy="80" r="5.5"/><circle cx="97" cy="80" r="5.5"/></g>`,
    ),
  );

  // The maker's logo: a ring mark and the word "Orvane", ink by mode.
  const logo = (ink) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="176" height="40" viewBox="0 0 176 40"><g transform="translate(20 20)"><circle r="14.5" fill="none" stroke="${ACTIVE}" stroke-width="5"/><path d="M-14.5 0A14.5 14.5 0 0 1 0 -14.5" fill="none" stroke="${ink}" stroke-width="5" stroke-linecap="round"/><circle r="4.5" fill="${ink}"/></g><text x="46" y="28.5" font-family="'Segoe UI', Roboto, 'Noto Sans', 'Liberation Sans', Arial, sans-serif" font-size="25" font-weight="700" letter-spacing=".5" fill="${ink}">Orvane</text></svg>`;
  write(join(ui, 'orvane-logo-light.svg'), logo(INK_LIGHT));
  write(join(ui, 'orvane-logo-dark.svg'), logo('#f5fcff'));
}

/** The app's shield outline, centred at (cx, cy), 40 units tall at scale 1. */
function shieldPath(cx, cy, scale, fill) {
  return `<path transform="translate(${cx} ${cy}) scale(${scale})" d="M0 -21 L17 -14.5 V-2 C17 9.5 9.5 17.5 0 21 C-9.5 17.5 -17 9.5 -17 -2 V-14.5 Z" fill="${fill}"/>`;
}

/** The "H" of the mark inside the shield, in white. */
function shieldLetter(cx, cy, scale) {
  return `<path transform="translate(${cx} ${cy}) scale(${scale})" d="M-6.5 -8.5V8.5M6.5 -8.5V8.5M-6.5 0H6.5" fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round"/>`;
}

const RISK = { nr: null, lr: '#fbbc04', mr: '#ff7a1a', hr: '#ea4335' };

/** The desktop pictures (tray, dock, overlays, window and notification icon) as SVG text by file name. */
function desktopPictures() {
  const pictures = {};
  // Tray: the shield fills most of the square so it reads at 22 pixels;
  // teal while the agent runs, grey while stopped; a dot for the risk level.
  for (const [risk, badge] of Object.entries(RISK)) {
    for (const on of [true, false]) {
      const face = on ? '#00a7af' : '#8b95a5';
      const dot = badge
        ? `<circle cx="48" cy="48" r="13" fill="${badge}" stroke="#ffffff" stroke-width="4"/>`
        : '';
      pictures[`ov-${risk}-${on ? 'on' : 'off'}.png`] = {
        size: 64,
        svg: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shieldPath(30, 32, 1.42, face)}${shieldLetter(30, 31, 1.42)}${dot}</svg>`,
      };
    }
  }
  // App icon: the white shield on a teal tile.
  const tile = (size, badge = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256"><defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#14c2c4"/><stop offset="1" stop-color="#0a6f8c"/></linearGradient></defs><rect x="16" y="16" width="224" height="224" rx="52" fill="url(#tile)"/><path d="M16 110 C70 80 170 70 240 96 V68 A52 52 0 0 0 188 16 H68 A52 52 0 0 0 16 68 Z" fill="#ffffff" fill-opacity=".08"/>${shieldPath(128, 130, 3.9, '#ffffff')}<path transform="translate(128 128) scale(3.9)" d="M-6.5 -8.5V8.5M6.5 -8.5V8.5M-6.5 0H6.5" fill="none" stroke="#0d8597" stroke-width="4.2" stroke-linecap="round"/>${badge}</svg>`;
  const runningBadge = `<circle cx="200" cy="200" r="46" fill="${GREEN}" stroke="#ffffff" stroke-width="10"/><path d="m180 201 14 14 27-29" fill="none" stroke="#ffffff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`;
  const connectingBadge = `<circle cx="200" cy="200" r="46" fill="${AMBER}" stroke="#ffffff" stroke-width="10"/><g fill="#ffffff"><circle cx="180" cy="200" r="7.5"/><circle cx="200" cy="200" r="7.5"/><circle cx="220" cy="200" r="7.5"/></g>`;
  pictures['HalvoAgent.png'] = { size: 256, svg: tile(256) };
  pictures['mac-dock-icon.png'] = { size: 512, svg: tile(512) };
  pictures['running_dock_icon.png'] = { size: 512, svg: tile(512, runningBadge) };
  pictures['connecting_dock_icon.png'] = { size: 512, svg: tile(512, connectingBadge) };
  // Taskbar overlays: a small status disc.
  pictures['icons/status/running.png'] = {
    size: 32,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="14" fill="${GREEN}" stroke="#ffffff" stroke-width="2.5"/><path d="m9.5 16.5 4.5 4.5 8.5-9" fill="none" stroke="#ffffff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  };
  pictures['icons/status/connecting.png'] = {
    size: 32,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="14" fill="${AMBER}" stroke="#ffffff" stroke-width="2.5"/><g fill="#ffffff"><circle cx="10" cy="16" r="2.4"/><circle cx="16" cy="16" r="2.4"/><circle cx="22" cy="16" r="2.4"/></g></svg>`,
  };
  return pictures;
}

async function renderPngs(pictures) {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: process.env.HALVO_CHROMIUM ?? '/usr/lib/chromium/chromium',
    headless: true,
    pipe: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    for (const [file, { size, svg }] of Object.entries(pictures)) {
      await page.setViewport({ width: size, height: size, deviceScaleFactor: 1 });
      const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => globalThis.document.images[0]?.complete);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      mkdirSync(dirname(join(assets, file)), { recursive: true });
      writeFileSync(join(assets, file), png);
      // The drawing sits beside the picture, so a change is reviewed as text.
      write(join(assets, 'svg', file.replace(/\.png$/, '.svg')), svg);
    }
  } finally {
    await browser.close();
  }
}

uiPictures();
if (!process.argv.includes('--svg')) await renderPngs(desktopPictures());
