// The line glyphs of the window UI, drawn on a 24-unit grid with round caps.
// One drawing per picture; the colour variants are made from it.

/** Stroked outline glyphs: each is the inner SVG markup, with `currentColor` strokes. */
export const glyphs = {
  house: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.75 9.5V19a1 1 0 0 0 1 1h10.5a1 1 0 0 0 1-1V9.5"/><path d="M10 20v-5.25h4V20"/>',
  'app-window':
    '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><path d="M3 9h18"/><circle cx="6.25" cy="6.75" r=".4"/><circle cx="8.5" cy="6.75" r=".4"/><path d="M7 13h5M7 16h8"/>',
  bridge:
    '<path d="M2.5 15.5h19"/><path d="M6 6v13.5M18 6v13.5"/><path d="M6 7.5c1.5 3.5 3.6 5.5 6 5.5s4.5-2 6-5.5"/><path d="M2.5 11c1.4 0 2.6-1.2 3.5-3.5M21.5 11c-1.4 0-2.6-1.2-3.5-3.5"/><path d="M9.5 12.3v3.2M12 13v2.5M14.5 12.3v3.2"/>',
  diagnostics: '<rect x="3" y="3.5" width="18" height="17" rx="3"/><path d="M6.5 12.5h2.5l1.75-4 2.75 8 1.75-4h2.25"/>',
  settings:
    '<path d="M4 7.5h8M17.5 7.5H20M4 16.5h2.5M12 16.5h8"/><circle cx="14.75" cy="7.5" r="2.5"/><circle cx="9.25" cy="16.5" r="2.5"/>',
  'upload-icon':
    '<path d="M12 15V4.5M7.75 8.5 12 4.25l4.25 4.25"/><path d="M4.5 14v4a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-4"/>',
  'download-icon':
    '<path d="M12 4.25v10.5M7.75 10.5 12 14.75l4.25-4.25"/><path d="M4.5 14v4a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-4"/>',
  'warning-circle': '<circle cx="12" cy="12" r="8.75"/><path d="M12 7.5v5.25"/><circle cx="12" cy="16.1" r=".45"/>',
  'close-icon': '<path d="m7 7 10 10M17 7 7 17"/>',
  'sign-out': '<path d="M10 4.5H7a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h3"/><path d="m14.5 8 4 4-4 4M18.5 12H9.5"/>',
  exit: '<path d="M12 4v7"/><path d="M7.4 7.1a7 7 0 1 0 9.2 0"/>',
  'caret-left': '<path d="M14.5 6 8.5 12l6 6"/>',
  'apps/chart-view-icon': '<path d="M4 20h16"/><path d="M6.5 16.5v-5M10.5 16.5V6.5M14.5 16.5v-7M18.5 16.5v-3"/>',
  'apps/grid-view-icon':
    '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  'input-prefix/user': '<circle cx="12" cy="8.5" r="3.75"/><path d="M4.75 20c.8-3.6 3.6-5.75 7.25-5.75s6.45 2.15 7.25 5.75"/>',
  'input-prefix/buildings':
    '<path d="M4 20V6a1.5 1.5 0 0 1 1.5-1.5h7A1.5 1.5 0 0 1 14 6v14"/><path d="M14 10h4.5a1.5 1.5 0 0 1 1.5 1.5V20"/><path d="M2.5 20h19"/><path d="M7.5 8h3M7.5 11.5h3M7.5 15h3M16.5 13.5h.5M16.5 16.5h.5"/>',
  'input-prefix/numpad':
    '<circle cx="6.5" cy="5.5" r=".9"/><circle cx="12" cy="5.5" r=".9"/><circle cx="17.5" cy="5.5" r=".9"/><circle cx="6.5" cy="10.5" r=".9"/><circle cx="12" cy="10.5" r=".9"/><circle cx="17.5" cy="10.5" r=".9"/><circle cx="6.5" cy="15.5" r=".9"/><circle cx="12" cy="15.5" r=".9"/><circle cx="17.5" cy="15.5" r=".9"/><circle cx="12" cy="20.25" r=".9"/>',
};

/** The stroke width of every outline glyph, in grid units. */
export const STROKE = 1.75;
