// Graphics benchmark in the Editor tab of the built studio, headless: the
// presenter orb's gizmo and the Anchor X slider each moved through 120 steps
// through the real graphic door (every step validated by the main process's
// catalogue). A paced run waits for each step to land and prints the per-step
// commit latency (input to the preview gizmo following the stored value); a
// burst run moves once per display frame like a hand and prints the lag from
// release to the last stored value. Then the AI Graphics Studio with four
// previews at twice the pixel density (the model a loopback stand-in) prints
// the preview loop's frame time. Targets: commit p95 ≤ 20 ms, stored value
// within 50 ms of release, preview frame p95 ≤ 16.7 ms.
import type { Page } from 'playwright-core';
import { answerFor } from '../test/fakes/llmproviders';
import { startHttpFake } from '../test/fakes/httpfake';
import { bootApp } from '../test/helpers/appharness';
import { buildAll } from './buildlib';
import { line } from './benchtimeline';

const STEPS = 120;

/** Four takes a stand-in model gives, one painter per direction. */
function takeFor(prompt: string): unknown {
  if (prompt.includes('BOLD —')) return { label: 'Big', painter: 'stat', spec: { value: '+38%', label: 'Q3 growth' }, anchor: { nx: 0.5, ny: 0.42 }, duration: 3 };
  if (prompt.includes('MINIMAL —')) return { label: 'Third', painter: 'chapter', spec: { text: 'Q3 growth', sub: 'up 38%' }, anchor: null, duration: 3.5 };
  if (prompt.includes('PLAYFUL —')) return { label: 'Ring', painter: 'callout', spec: { text: 'Look here' }, anchor: { nx: 0.5, ny: 0.5 }, duration: 2.5 };
  return { label: 'Columns', painter: 'graph', spec: { graph: 'column', title: 'Q3', data: { series: [{ label: 'Q1', v: 0.4 }, { label: 'Q2', v: 0.62 }, { label: 'Q3', v: 0.88 }] } }, anchor: { nx: 0.5, ny: 0.62 }, duration: 5 };
}

/**
 * Runs in the page: drives a gesture `steps` times through `drive(i)` and
 * watches the gizmo, which the view moves whenever an edit lands. Paced waits
 * for each step's landing; burst steps once per display frame and reports the
 * lag from the end of the gesture to the last landing.
 */
async function gesture(page: Page, kind: 'gizmo' | 'slider', mode: 'paced' | 'burst'): Promise<number[]> {
  return page.evaluate(async ([kind, mode, steps]) => {
    const gizmo = document.querySelector('.ed-gizmo') as HTMLElement;
    const stack = document.querySelector('.ed-preview-stack') as HTMLElement;
    const slider = document.querySelector('input[data-gfxfield="anx"]') as HTMLInputElement;
    const box = (document.querySelector('.ed-canvas') as HTMLElement).getBoundingClientRect();
    let landed = 0;
    let wake: (() => void) | null = null;
    const seen = new MutationObserver(() => {
      landed = performance.now();
      wake?.();
    });
    seen.observe(gizmo, { attributes: true, attributeFilter: ['style'] });
    const at = (nx: number, ny: number) => ({ clientX: box.left + box.width * nx, clientY: box.top + box.height * ny });
    const pointer = (type: string, pos: { clientX: number; clientY: number }) => stack.dispatchEvent(new PointerEvent(type, {
      bubbles: true, cancelable: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, isPrimary: true, ...pos,
    }));
    const g = gizmo.getBoundingClientRect();
    const start = { nx: (g.left + g.width / 2 - box.left) / box.width, ny: (g.top + g.height / 2 - box.top) / box.height };
    const spot = (i: number) => ({ nx: start.nx - 0.004 * (i + 5), ny: start.ny - 0.003 * (i + 5) });
    const drive = (i: number) => {
      if (kind === 'gizmo') pointer('pointermove', at(spot(i).nx, spot(i).ny));
      else {
        slider.value = String(0.2 + 0.005 * i);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
    };
    const landing = () => new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });
    const out: number[] = [];
    if (kind === 'gizmo') pointer('pointerdown', at(start.nx, start.ny));
    for (let i = 0; i < (steps as number); i++) {
      if (mode === 'paced') {
        const t = performance.now();
        const done = landing();
        drive(i);
        await done;
        out.push(performance.now() - t);
      } else {
        drive(i);
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
    const released = performance.now();
    if (kind === 'gizmo') pointer('pointerup', at(spot((steps as number) - 1).nx, spot((steps as number) - 1).ny));
    else slider.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 1000));
    seen.disconnect();
    if (mode === 'burst') out.push(Math.max(0, landed - released));
    return out;
  }, [kind, mode, STEPS] as const);
}

export async function main(): Promise<number> {
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const model = await startHttpFake((req) => {
    if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
    const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
    const prompt = messages.filter((m) => m.role === 'user').map((m) => String(m.content ?? '')).join('\n');
    return { body: answerFor('ollama', JSON.stringify(takeFor(prompt))) };
  });
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    await page.evaluate((base) => (window as any).tavrel.agent.saveConfig({
      llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: base, ollamaModel: 'm', llmFallback: false,
    }), model.base);
    await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
    await page.reload();
    await page.waitForSelector('.mode-tab');
    await page.locator('.mode-tab', { hasText: 'Editor' }).click();
    await page.locator('.ed-new-btn').first().click();
    await page.locator('.modal-foot button', { hasText: 'Create' }).click();
    await page.locator('.ed-addgraphic').click();
    await page.locator('.ed-gfx-card', { hasText: 'Presenter orb' }).click();
    await page.waitForFunction(() => !(document.querySelector('.ed-gizmo') as HTMLElement).hidden && !!document.querySelector('input[data-gfxfield="anx"]'));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    for (const kind of ['gizmo', 'slider'] as const) {
      console.log(line(`${kind} commit`, await gesture(page, kind, 'paced')));
      const [lag] = await gesture(page, kind, 'burst');
      console.log(`[bench] ${`${kind} release`.padEnd(14)} stored ${lag.toFixed(1)} ms after the last of ${STEPS} moves at display rate`);
    }

    const cdp = await page.context().newCDPSession(page);
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 2, mobile: false });
    // Every display-frame callback is timed; the preview loop's is the one named `tick`.
    await page.evaluate(() => {
      const w = window as any;
      const raf = window.requestAnimationFrame.bind(window);
      w.__rigTimes = [] as number[];
      window.requestAnimationFrame = (cb: FrameRequestCallback) => raf((ts) => {
        const t = performance.now();
        cb(ts);
        if (cb.name === 'tick') w.__rigTimes.push(performance.now() - t);
      });
    });
    await page.locator('.ed-addgraphic').click();
    await page.locator('.ed-gfx-studio').click();
    await page.locator('.ed-gfxai-prompt').fill('Q3 growth, four ways');
    await page.locator('.ed-gfxai-gen').click();
    await page.waitForFunction(() => document.querySelectorAll('canvas.ed-gfxai-canvas').length === 4, null, { timeout: 60_000 });
    const backing = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.ed-gfxai-canvas')!.width);
    await page.evaluate(() => {
      (window as any).__rigTimes.length = 0;
    });
    await page.waitForTimeout(4000);
    const times: number[] = await page.evaluate(() => (window as any).__rigTimes.slice());
    console.log(`${line('preview frame', times)} (4 previews, backing store ${backing} px wide)`);
    return 0;
  } finally {
    await app.stop();
    await model.close();
  }
}
