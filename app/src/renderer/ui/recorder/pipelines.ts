// The lane's AI pipelines, put into its operation table at mount: the
// autopilot tools, the research row, the full-auto run, the production from a
// take, the Polish sheet and the answers to relayed control commands.
import { installAutopilot } from './autopilot';
import { installPipelineStyles } from './pipelinestyles';
import { installFullAuto } from './fullauto';
import { installPolishSheet } from './polishsheet';
import { installProduceTake } from './producetake';
import { installRelay } from './relayed';
import { installResearch } from './researchpanel';
import type { RecordLane } from './state';

export function installPipelines(lane: RecordLane): void {
  installPipelineStyles();
  installAutopilot(lane);
  installResearch(lane);
  installFullAuto(lane);
  installProduceTake(lane);
  installPolishSheet(lane);
  installRelay(lane);
}
