// Styles of the Renders and Guide panels, installed once per page.
import { installStyleOnce } from './components';

/**
 * Column count follows from the width: at 1000px, four 230px tracks and three 12px gaps take 956px
 * and a fifth would not fit, so four columns share the space at 241px each. The thumbnail box
 * holds its 16:9 shape before a picture loads, and the picture is positioned absolutely, so its
 * own size never shifts the card; `contain` shows it whole. `.guide-body` hides its overflow,
 * leaving the contents list and the article to scroll separately while the search row and footer
 * stay put. The search input drops its outline, so its `:focus` border is what marks focus.
 * Colours given as `var(...)` must be defined by the page.
 */
const CSS = `
.panel-col { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.panel-col .panel-head h2 { margin: 0; font-size: 18px; }
.renders-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 12px; }
.renders-grid .grid-empty { grid-column: 1 / -1; display: flex; flex-direction: column; align-items: center; gap: 8px;
  padding: 48px 20px; color: var(--muted); text-align: center; }
.renders-grid .grid-empty .muted { font-size: 12px; }
.render-card { display: flex; flex-direction: column; gap: 8px; padding: 12px; border-radius: 12px; border: 1px solid var(--line);
  background: rgba(255, 255, 255, 0.03); min-width: 0; }
.render-card:focus-visible { outline: 2px solid #38E8C8; outline-offset: -2px; }
.rc-thumb { position: relative; aspect-ratio: 16 / 9; border-radius: 8px; overflow: hidden; background: rgba(0, 0, 0, 0.35);
  display: flex; align-items: center; justify-content: center; color: var(--muted); }
.rc-thumb img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.rc-head { display: flex; align-items: center; gap: 8px; min-width: 0; }
.rc-name { font-weight: 600; }
.rc-meta { color: var(--muted); font-size: 12px; }
.rc-actions { display: flex; gap: 8px; }
.guide-body { display: flex; padding: 0; overflow: hidden; background: var(--panel-solid); }
.guide-sidebar { flex: 0 0 240px; width: 240px; display: flex; flex-direction: column; border-right: 1px solid var(--line); min-height: 0; }
.guide-search { display: flex; align-items: center; gap: 6px; padding: 10px 12px; border-bottom: 1px solid var(--line); color: var(--muted); }
.guide-search-input { flex: 1 1 auto; min-width: 0; height: 28px; padding: 0 8px; border-radius: 8px; border: 1px solid var(--line);
  background: rgba(255, 255, 255, 0.05); color: var(--text); outline: none; }
.guide-search-input:focus { border-color: var(--accent); }
.guide-toc { flex: 1 1 auto; overflow-y: auto; padding: 8px 6px; display: flex; flex-direction: column; gap: 2px; }
.guide-toc-section { margin: 10px 8px 4px; font-size: 11px; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); }
.guide-toc-item { text-align: left; padding: 6px 8px; border: 0; border-radius: 6px; background: transparent; color: var(--text); cursor: pointer; }
.guide-toc-item:hover { background: rgba(255, 255, 255, 0.06); }
.guide-toc-item.active { background: rgba(34, 211, 238, 0.14); color: var(--accent); }
.guide-result-item { display: flex; flex-direction: column; gap: 2px; }
.guide-result-section { font-size: 11px; color: var(--muted); }
.guide-toc-empty { padding: 10px; color: var(--muted); }
.guide-sidebar-footer { padding: 10px 12px; border-top: 1px solid var(--line); }
.guide-sidebar-footer .btn { width: 100%; justify-content: center; }
.guide-article-col { flex: 1 1 auto; overflow-y: auto; padding: 18px 28px 40px; }
.guide-article-title { margin: 0 0 12px; font-size: 22px; }
.guide-article-body { max-width: 640px; line-height: 1.55; }
.guide-article-body h3 { font-size: 16px; margin: 22px 0 8px; }
.guide-article-body h4 { font-size: 14px; margin: 18px 0 6px; }
.guide-list { padding-left: 22px; }
.guide-pre { padding: 10px 12px; border-radius: 8px; background: rgba(0, 0, 0, 0.35); overflow-x: auto; }
.guide-callout { display: flex; gap: 8px; align-items: flex-start; padding: 10px 12px; border-radius: 8px; margin: 12px 0;
  background: rgba(34, 211, 238, 0.08); border: 1px solid rgba(34, 211, 238, 0.25); }
.guide-link { color: var(--accent); cursor: pointer; }
`;

/**
 * Hands the whole sheet over under the key 'panels', for both panels together, so whichever is
 * built first also brings in the other's rules. The classes above have no look from this sheet
 * until this has run. The key has to stay distinct from those the other kit modules pass to the
 * same helper, such as 'long-name', 'kit-spoken' and 'window-grid', since it is what identifies
 * this sheet there.
 */
export function installPanelStyles(): void {
  installStyleOnce('panels', CSS);
}
