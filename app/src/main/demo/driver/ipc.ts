// The driver area's handlers: snapshot, explore (with the active brand's agent
// configuration, whatever the page sends), perform, cancel, teach and the HUD's
// teardown. An exception that escapes an operation is answered as a result record.
import { agent } from '../../agent';
import { demodriver } from './index';
import { exploreOutcome } from './explore';
import { asRecord } from '../../../renderer/shared/helpers';
import { guardedAs, type HandlerTable } from '../../core/handlers';

const guarded = guardedAs('demodriver');

/** The active brand's agent configuration, or null when the agent module cannot answer. */
export function brandConfig(): Record<string, unknown> | null {
  try {
    const cfg = agent.publicState()?.config;
    return cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function driverHandlers(): HandlerTable<'driver'> {
  return {
    snapshot: guarded('snapshot', () => demodriver.snapshot()),
    explore: guarded('explore', (request) => {
      const r = asRecord(request);
      return demodriver.explore({ goal: r.goal, url: r.url, maxSteps: r.maxSteps, hud: r.hud === true, cfg: brandConfig() }).then(exploreOutcome);
    }),
    perform: guarded('perform', (request) => {
      const r = asRecord(request);
      return demodriver.perform({ script: r.script, pace: r.pace });
    }),
    cancel: guarded('cancel', () => demodriver.cancel()),
    teachStart: guarded('teachStart', () => demodriver.teachStart()),
    teachStop: guarded('teachStop', () => demodriver.teachStop()),
    teachUndo: guarded('teachUndo', () => demodriver.teachUndo()),
    hudTeardown: guarded('hudTeardown', () => demodriver.hudTeardown()),
  };
}
