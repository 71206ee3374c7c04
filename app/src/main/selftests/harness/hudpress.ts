// The co-pilot HUD as the operator meets it: its text read and its controls
// found through the browser's own view of the document (which sees into the
// HUD's closed shadow root, as no page script can), and pressed with trusted
// input at their centre on screen.
import { HUD_ID } from '../../../renderer/demopage/democonsts';
import type { SitePage } from '../../../shell';

interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function textOf(node: DomNode): string {
  if (node.nodeName === '#text') return node.nodeValue ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* walk(child);
}

function isHudHost(node: DomNode): boolean {
  const attrs = node.attributes ?? [];
  for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'id' && attrs[i + 1] === HUD_ID) return true;
  return false;
}

async function hudHosts(page: SitePage): Promise<DomNode[]> {
  const { root } = await page.devtools<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true });
  return [...walk(root)].filter(isHudHost);
}

/** Every text the HUD shows, in document order; null when the page has no HUD. */
export async function hudText(page: SitePage): Promise<string | null> {
  const hosts = await hudHosts(page);
  return hosts.length ? hosts.map((h) => [...walk(h)].filter((n) => n.nodeName === '#text').map((n) => n.nodeValue ?? '').join('|')).join('') : null;
}

/** The HUD control of that tag whose text starts with the label (any of them for an empty label), or null. */
async function findControl(page: SitePage, tag: 'BUTTON' | 'TEXTAREA', label: string): Promise<DomNode | null> {
  for (const host of await hudHosts(page)) {
    for (const node of walk(host)) if (node.nodeName === tag && textOf(node).trim().startsWith(label)) return node;
  }
  return null;
}

async function centreOf(page: SitePage, node: DomNode): Promise<{ x: number; y: number }> {
  const { model } = await page.devtools<{ model: { border: number[] } }>('DOM.getBoxModel', { nodeId: node.nodeId });
  const q = model.border;
  return { x: Math.round((q[0] + q[2] + q[4] + q[6]) / 4), y: Math.round((q[1] + q[3] + q[5] + q[7]) / 4) };
}

/** True when a press at that point lands on the control itself (or its text), not on what lies over or around it. */
async function hits(page: SitePage, node: DomNode, at: { x: number; y: number }): Promise<boolean> {
  // The browser answers a point where nothing takes a press with an error.
  const found = await page.devtools<{ backendNodeId: number }>('DOM.getNodeForLocation', { x: at.x, y: at.y }).catch(() => null);
  return !!found && [node, ...(node.children ?? [])].some((n) => n.backendNodeId === found.backendNodeId);
}

/**
 * The centre of the labelled control once a press there reaches it. The HUD's
 * panel slides open over a fifth of a second and clips what it holds until
 * then, so a press at once would land on nothing; the wait ends at two seconds.
 */
async function pressPoint(page: SitePage, tag: 'BUTTON' | 'TEXTAREA', label: string): Promise<{ x: number; y: number } | null> {
  const until = Date.now() + 2000;
  for (;;) {
    const node = await findControl(page, tag, label);
    if (!node) return null;
    const at = await centreOf(page, node);
    if (Date.now() >= until || (await hits(page, node, at))) return at;
    await new Promise((r) => setTimeout(r, 40));
  }
}

async function click(page: SitePage, at: { x: number; y: number }): Promise<void> {
  await page.devtools('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await page.devtools('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

/** The HUD bar's box on screen (the last element of its shadow root), or null when the page has no HUD. */
export async function hudBarBox(page: SitePage): Promise<{ left: number; top: number; right: number; bottom: number } | null> {
  const bar = (await hudHosts(page))[0]?.shadowRoots?.[0]?.children?.at(-1);
  if (!bar) return null;
  const { model } = await page.devtools<{ model: { border: number[] } }>('DOM.getBoxModel', { nodeId: bar.nodeId });
  const xs = [0, 2, 4, 6].map((i) => model.border[i]);
  const ys = [1, 3, 5, 7].map((i) => model.border[i]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** Clicks the HUD button whose text starts with the label; false when the HUD shows no such button. */
export async function pressHudButton(page: SitePage, label: string): Promise<boolean> {
  const at = await pressPoint(page, 'BUTTON', label);
  if (!at) return false;
  await click(page, at);
  return true;
}

/** Types an answer into the HUD's answer box and sends it with Ctrl+Enter; false when no answer box shows. */
export async function answerHud(page: SitePage, text: string): Promise<boolean> {
  const at = await pressPoint(page, 'TEXTAREA', '');
  if (!at) return false;
  await click(page, at);
  await page.devtools('Input.insertText', { text });
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await page.devtools('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 });
  }
  return true;
}

export const hudpress = { pressHudButton, answerHud, hudText, hudBarBox };
