// The kit's glyph set: SVG markup inside a 24-unit box. Stroked glyphs use the
// current text colour at width 1.8 with round caps and joins; filled glyphs
// fill with the current colour and carry no stroke.
export const ICONS: Record<string, string> = {
  play: '<path fill="currentColor" stroke="none" d="M8 5.2c0-1 1.1-1.6 1.9-1.1l9.4 6.3c.8.5.8 1.7 0 2.2l-9.4 6.3c-.8.5-1.9-.1-1.9-1.1z"/>',
  pause: '<rect fill="currentColor" stroke="none" x="6" y="4.5" width="4" height="15" rx="1.4"/><rect fill="currentColor" stroke="none" x="14" y="4.5" width="4" height="15" rx="1.4"/>',
  record: '<circle fill="currentColor" stroke="none" cx="12" cy="12" r="7"/>',
  stop: '<rect fill="currentColor" stroke="none" x="6" y="6" width="12" height="12" rx="2.2"/>',
  wand: '<path d="M4 20 15 9"/><path d="m13.5 10.5 1.5-1.5"/>'
    + '<path fill="currentColor" stroke="none" d="M17 2.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z"/>'
    + '<path fill="currentColor" stroke="none" d="M20.5 11l.55 1.45L22.5 13l-1.45.55-.55 1.45-.55-1.45L18.5 13l1.45-.55z"/>'
    + '<path fill="currentColor" stroke="none" d="M10 3l.5 1.3 1.3.5-1.3.5-.5 1.3-.5-1.3-1.3-.5 1.3-.5z"/>',
  camera: '<rect x="3" y="6.5" width="12" height="11" rx="2.2"/><path d="m15 10.5 5.5-3v9l-5.5-3z"/>',
  gear: '<circle cx="12" cy="12" r="3.2"/>'
    + '<path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1"/>',
  folder: '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/>',
  download: '<path d="M12 4v11"/><path d="m7.5 10.5 4.5 4.5 4.5-4.5"/><path d="M5 20h14"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M8.5 21h7"/>',
  upload: '<path d="M12 16V5"/><path d="m7.5 9.5 4.5-4.5 4.5 4.5"/><path d="M5 20h14"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  chevronDown: '<path d="m6 9 6 6 6-6"/>',
  chevronLeft: '<path d="m15 6-6 6 6 6"/>',
  chevronRight: '<path d="m9 6 6 6-6 6"/>',
  spinner: '<path d="M12 3a9 9 0 0 1 9 9"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><circle fill="currentColor" stroke="none" cx="12" cy="7.8" r="1.1"/>',
  alert: '<circle cx="12" cy="12" r="9"/><path d="M12 7v6"/><circle fill="currentColor" stroke="none" cx="12" cy="16.4" r="1.1"/>',
  retry: '<path d="M3.5 12A8.5 8.5 0 1 0 6 6"/><path d="M6 1.5V6h4.5"/>',
  refresh: '<path d="M19.5 9A8 8 0 0 0 5 7.5"/><path d="M19.5 4v5h-5"/><path d="M4.5 15A8 8 0 0 0 19 16.5"/><path d="M4.5 20v-5h5"/>',
  trash: '<path d="M4 7h16"/><path d="M9.5 7V4.5h5V7"/><path d="M6 7l1 13h10l1-13"/><path d="M10 11v6M14 11v6"/>',
  reveal: '<path d="M13 4h7v7"/><path d="M20 4l-9 9"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/>',
  audio: '<path d="M4 10.5v3M8 8v8M12 5v14M16 8v8M20 10.5v3"/>',
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="m4 17.5 5-4.5 4 3.5 2.5-2 4.5 3.5"/>',
  film: '<rect x="4" y="3" width="16" height="18" rx="1.5"/><path d="M8 3v18M16 3v18"/>'
    + '<path d="M4 7.5h4M4 12h4M4 16.5h4M16 7.5h4M16 12h4M16 16.5h4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  swap: '<path d="M20 8H5"/><path d="m8.5 4.5-3.5 3.5 3.5 3.5"/><path d="M4 16h15"/><path d="m15.5 12.5 3.5 3.5-3.5 3.5"/>',
};
