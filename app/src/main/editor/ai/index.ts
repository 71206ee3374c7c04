// The editor AI services (`editorai`): the work of the Editor view's AI tools
// that needs outside programs, the asset library or a language model — clip
// transcription, silences and cuts, caption cues, speech enhancement,
// highlights, the edit planner and the graphics catalogue gate with its
// candidates. Its parts live in clips.ts, plan.ts and graphics.ts; callers
// outside the module reach them through this table.
import { projectSummaryFor, fxSummaryFor } from '../../../renderer/editor/projectsummary';
import { isRecord } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import { agent } from '../../agent';
import { editoraiClips } from './clips';
import { editoraiGraphics } from './graphics';
import { editoraiPlan } from './plan';
import { parseJsonLoose } from '../../core/jsonloose';
import type { LlmConfig } from '../../voice/llm';
import { warn } from '../../core/log';

export { MAX_CLIP_SEC, ENHANCE_CHAINS, clampSpeed } from './clips';
export type { ClipSourceRange } from './clips';
export { PLAN_SYSTEM, HIGHLIGHT_SYSTEM } from './plan';
export {
  GFX_PAINTERS, GFX_RANGES, GFX_DIRECTIONS, GFX_STRICT_RULE, GFX_LABELS, GFX_DEFAULT_ANCHOR, GFX_DEFAULT_DURATION,
  HEX_COLOR, MAX_GRAPHIC_CANDIDATES,
} from './graphics';
export type { GraphicVerdict } from './graphics';
export type { ProjectSummary } from '../../../renderer/editor/projectsummary';

/** The active brand's agent configuration as the content agent holds it now; an empty one when it cannot be read. */
export function agentConfig(): LlmConfig {
  try {
    const config = agent.publicState().config;
    return isRecord(config) ? (config as LlmConfig) : {};
  } catch (err) {
    warn('editorai', 'could not read the agent configuration:', errorMessage(err));
    return {};
  }
}

export const editorai = {
  ...editoraiClips,
  ...editoraiPlan,
  ...editoraiGraphics,
  projectSummaryFor,
  fxSummaryFor,
  parseJsonLoose,
  agentConfig,
};
