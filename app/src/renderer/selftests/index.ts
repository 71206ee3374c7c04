// The main window's self-test hooks, installed by the page's entry before the
// conductor boots: the capture and Manual Studio suites' page halves go on the
// window at once, the editor's probes on every editor that mounts. All of them
// stay idle until a suite calls them. Product modules never import this folder.
import { onEditorMount } from '../ui/editor/mount';
import { installCaptureSelftest } from './capture';
import { installGfxStudioProbe } from './editor/graphics';
import { installRenderProbe, installSelftest, installUiProbe } from './editor/probes';
import { installRegionProbes } from './editor/regions';
import { installStudioSelftest } from './studio';

export function installSelftests(): void {
  installCaptureSelftest();
  installStudioSelftest();
  onEditorMount((view, api, regions) => {
    installSelftest();
    installRenderProbe();
    installUiProbe(view, api);
    installRegionProbes(view, api, regions);
    installGfxStudioProbe(view, api, regions);
  });
}
