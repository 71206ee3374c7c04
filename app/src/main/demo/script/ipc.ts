// The demoscript area's handler: one production per request, with the brand's
// agent configuration added here (the page never sends one) and phase texts
// pushed only to the window that asked; a window that has gone away is skipped.
// Options that do not fit the production's schema are refused before it starts.
import type { ProduceOptions, ProducePhase } from '../../../renderer/shared/bridge/demoscript';
import { channelOf } from '../../../renderer/shared/bridgeareas';
import { agent } from '../../agent';
import { demoscript } from './index';
import { demoscriptschema } from './schema';
import { requestWithSender, type HandlerTable } from '../../core/handlers';
import type { SenderRef } from '../../core/ipc';
import type { LlmConfig } from '../../voice/llm';
import { windows } from '../../windows';

export const PHASE_CHANNEL = channelOf('demoscript', 'onPhase');

/** A window that phase texts can be sent to. */
export interface PhaseWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): Promise<boolean>;
}

export interface DemoscriptLinks {
  /** The live window that sent a request, or null. */
  windowOf(sender: SenderRef): PhaseWindow | null;
}

const liveWindows: DemoscriptLinks = {
  windowOf: (sender) => windows.appWindows().find((w) => w.id === sender.id) ?? null,
};

/** The active brand's agent configuration as the agent module publishes it; null when it cannot be read. */
function currentConfig(): LlmConfig | null {
  try {
    const cfg = agent.publicState()?.config;
    return cfg && typeof cfg === 'object' ? (cfg as LlmConfig) : null;
  } catch {
    return null;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function demoscriptHandlers(links: DemoscriptLinks = liveWindows): HandlerTable<'demoscript'> {
  return {
    produce: requestWithSender((sender, sessionId: string, options?: ProduceOptions) => {
      const o = (options && typeof options === 'object' ? options : {}) as ProduceOptions;
      const refused = demoscriptschema.produceRefusal(o);
      if (refused) return Promise.resolve({ ok: false as const, error: refused });
      const onPhase = (phaseText: string) => {
        if (!sender) return;
        const win = links.windowOf(sender);
        if (!win || win.isDestroyed()) return;
        const payload: ProducePhase = { sessionId: String(sessionId), text: phaseText };
        win.send(PHASE_CHANNEL, payload).catch(() => undefined);
      };
      return demoscript.produce(sessionId, {
        goal: text(o.goal), replace: o.replace === true, voiceId: text(o.voiceId), provider: text(o.provider),
        cfg: currentConfig(), onPhase,
      });
    }),
  };
}
