// The Voice Lab's own stylesheet, added to the page once when the view mounts.
// Kit controls (buttons, chips, segmented, selects, toasts) are drawn by the
// window's stylesheet; these rules lay out the panel and its cards.
const STYLE_ID = 'voicelab-style';

/**
 * Plain CSS text with no substitutions, so a backtick or a dollar sign followed by a brace would
 * break the literal. The hidden rule for .vl-result is needed because its display: flex would
 * otherwise override the browser's own hiding. Voice cards fill columns of at least 200px: a 630px
 * grid with 10px gaps fits three, each about 203px. The preview button covers 8 to 32px from a
 * card's right edge, while the top row's text stops at 40px (12 card padding plus 28), so they
 * never overlap. Badge suffixes match the values providerClass returns.
 */
const CSS = `
.voicelab { display: flex; flex-direction: column; gap: 12px; height: 100%; min-height: 0; padding: 18px 22px; box-sizing: border-box; overflow: auto; }
.voicelab .vl-spacer { flex: 1 1 auto; }
.vl-head { display: flex; align-items: center; gap: 10px; }
.vl-head h2 { margin: 0; font-size: 18px; }
.vl-filters { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.vl-providers { display: flex; gap: 6px; flex-wrap: wrap; flex: 1 1 auto; }
.vl-search { display: flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 8px; background: rgba(255,255,255,0.06); }
.vl-search-input { background: transparent; border: 0; color: inherit; outline: none; min-width: 200px; }
/* The field draws no box of its own: its wrapper shows the focus. */
.vl-search:focus-within { outline: 2px solid var(--accent); outline-offset: 2px; }
.vl-body { display: flex; gap: 12px; min-height: 260px; flex: 1 1 auto; }
.vl-sources { width: 250px; flex: 0 0 250px; overflow-y: auto; display: flex; flex-direction: column; gap: 6px; }
.vl-sources-title { margin: 0 0 4px; font-size: 12px; text-transform: uppercase; letter-spacing: 0.06em; opacity: 0.7; }
.vl-hint { opacity: 0.7; font-size: 13px; }
.vl-source { display: flex; align-items: center; gap: 8px; text-align: left; padding: 8px 10px; border-radius: 8px; border: 1px solid transparent; background: rgba(255,255,255,0.04); color: inherit; cursor: pointer; }
.vl-source.active { border-color: var(--accent, #22d3ee); background: rgba(34,211,238,0.12); }
.vl-source-text { display: flex; flex-direction: column; min-width: 0; }
.vl-source-name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vl-source-sub { font-size: 11px; opacity: 0.65; }
.vl-voices { flex: 1 1 auto; overflow-y: auto; display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 10px; align-content: start; }
.vl-grid-note { grid-column: 1 / -1; display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 30px; opacity: 0.85; }
.vl-grid-note .muted { opacity: 0.65; margin: 0; }
.vl-voice { position: relative; padding: 10px 12px; border-radius: 10px; border: 1px solid rgba(255,255,255,0.08); background: rgba(255,255,255,0.04); cursor: pointer; }
.vl-voice.selected { border-color: var(--accent, #22d3ee); box-shadow: 0 0 0 1px var(--accent, #22d3ee) inset; }
.vl-voice-top { display: flex; align-items: center; gap: 6px; padding-right: 28px; }
.vl-voice-name { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.vl-voice-desc { margin: 6px 0 0; font-size: 12px; opacity: 0.75; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vl-badge { font-size: 10px; padding: 1px 6px; border-radius: 999px; text-transform: lowercase; flex: 0 0 auto; }
.vl-badge-elevenlabs { background: rgba(139,95,255,0.25); color: #d8c2ff; }
.vl-badge-cartesia { background: rgba(56,232,200,0.2); color: #9ff5e4; }
.vl-badge-neutral { background: rgba(255,255,255,0.12); }
.vl-preview { position: absolute; top: 8px; right: 8px; width: 24px; height: 24px; border-radius: 50%; }
.vl-preview.active { background: var(--accent, #22d3ee); color: #000; }
.vl-result { display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: 10px; background: rgba(255,255,255,0.05); flex-wrap: wrap; }
.vl-result[hidden] { display: none; }
.vl-result-voice { color: var(--accent, #22d3ee); font-weight: 600; }
.vl-ab-play { border-radius: 50%; }
.vl-actions { display: flex; align-items: center; gap: 12px; }
.vl-status { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; opacity: 0.85; }
.vl-speak { display: flex; flex-direction: column; gap: 8px; padding-top: 12px; border-top: 1px solid rgba(255,255,255,0.08); }
.vl-speak-head { display: flex; align-items: center; gap: 10px; }
.vl-speak-head h3 { margin: 0; font-size: 15px; }
.vl-speak-text { resize: vertical; min-height: 60px; padding: 8px 10px; border-radius: 8px; border: 1px solid rgba(255,255,255,0.1); background: rgba(255,255,255,0.04); color: inherit; font: inherit; }
.vl-speak-row, .vl-speak-result { display: flex; align-items: center; gap: 10px; }
.vl-speak-voice { min-width: 200px; }
.vl-speak-status { opacity: 0.8; font-size: 13px; }
.vl-speak-player[hidden] { display: none; }
`;

/**
 * Can be called on every mount: the element's id in the document marks the work as done, and later
 * calls return without touching the page.
 */
export function ensureVoiceLabStyle(): void {
  // Asks the document and not a module variable, so if the style element has been removed from the
  // page, the next call adds it again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  // Without this id the check above would find nothing, and each call would append another copy of
  // the rules.
  style.id = STYLE_ID;
  // Set as text, so characters such as the child and quote signs in the rules are not parsed as
  // HTML.
  style.textContent = CSS;
  // Appending puts the rules after the stylesheets already in the head, so at equal specificity
  // and importance these win over them. A sheet added to the head's end later would in turn win
  // over these.
  document.head.appendChild(style);
}
