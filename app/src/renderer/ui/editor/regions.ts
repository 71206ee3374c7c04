// The Editor tab's working regions built into the layout's slots: the media
// bin, the preview, the inspector, the transport bar and the timeline. Each
// registers its part with the view, so the edit door and the lifecycle reach
// them; the transport's frame loop starts last and runs for the window's life.
import { createBin, type Bin } from './bin';
import { createInspector, type Inspector, type InspectorHooks } from './inspector';
import { createPreview, type Preview } from './preview';
import { createTimeline, type Timeline } from './timeline';
import { createTransport, type Transport } from './transport';
import type { EditorView } from './state';
import type { EditorApi } from './api';

export interface Regions {
  preview: Preview;
  timeline: Timeline;
  transport: Transport;
  bin: Bin;
  inspector: Inspector;
}

export interface RegionOptions {
  inspectorHooks?: InspectorHooks;
  openGraphicsPicker?: () => void;
}

export function mountRegions(view: EditorView, api: EditorApi, options: RegionOptions = {}): Regions {
  const slots = view.slots;
  if (!slots) throw new Error('the editor layout is not built');
  const timeline = createTimeline(view, api);
  const preview = createPreview(view, api);
  const transport = createTransport(view, api, { preview, timeline });
  const bin = createBin(view, api, { preview, timeline, openGraphicsPicker: options.openGraphicsPicker });
  const inspector = createInspector(view, api, { preview, hooks: options.inspectorHooks });
  slots.drawer.appendChild(bin.el);
  slots.preview.appendChild(preview.el);
  slots.inspector.appendChild(inspector.el);
  slots.transport.appendChild(transport.el);
  slots.timelineBody.appendChild(timeline.el);
  view.parts.preview = preview;
  view.parts.timeline = timeline;
  view.parts.transport = transport;
  view.parts.bin = bin;
  view.parts.inspector = inspector;
  transport.start();
  return { preview, timeline, transport, bin, inspector };
}
