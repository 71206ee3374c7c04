// Replacement narration layers: a converted or cleaned-up voice laid onto an
// audio track at exactly the source clip's start, with the source muted, and
// taken away again by "Restore original narration". Where the layer may go
// and how the source is muted are the engine's voice-layer rules; this module
// runs them through the edit door as one history entry each.
import { findClip } from '../../editor/engine';
import { applyReplacement, probePlacement, removeReplacement, type NarrationAsset } from '../../editor/voicelayer';
import { showToast } from '../components';
import type { EditorView } from './state';
import type { EditorApi } from './api';

/** The voice a layer carries: a catalogue voice, or the enhanced speech of the clip itself. */
export interface VoiceRef {
  id: string;
  name: string;
}

export type PlaceAnswer = { ok: true; clipId: string } | { ok: false; error: string };

export function createNarration(view: EditorView, api: EditorApi) {
  const s = view.state;

  /** Places the asset as the clip's replacement layer; nothing changes (and no history entry is made) when it cannot go. */
  function placeReplacementLayer(sourceClipId: string, asset: NarrationAsset, voice: VoiceRef): PlaceAnswer {
    if (!s.project) return { ok: false, error: 'No project is open' };
    const probe = probePlacement(s.project, sourceClipId, asset);
    if (!probe.ok) return probe;
    let answer: PlaceAnswer = { ok: false, error: 'placement failed' };
    api.door.commit((p) => {
      answer = applyReplacement(p, sourceClipId, probe.trackId, probe.init, { voiceId: voice.id, voiceName: voice.name });
    }, { inspector: true });
    const placed = answer as PlaceAnswer;
    if (placed.ok) api.door.setSelection([placed.clipId], placed.clipId);
    return placed;
  }

  /** Takes a replacement layer away and un-mutes what it replaced. */
  function restoreOriginalNarration(layerClipId: string): void {
    const p = s.project;
    const found = p ? findClip(p, layerClipId) : null;
    if (!found || !found.clip.voiceSwap) return;
    const wasPrimary = s.selectedClipId === layerClipId;
    let sourceId: string | null = null;
    api.door.commit((project) => {
      const removed = removeReplacement(project, layerClipId);
      sourceId = removed.ok ? removed.sourceClipId : null;
    }, { inspector: true });
    if (wasPrimary) api.door.setSelection(sourceId ? [sourceId] : []);
    showToast('ok', 'Original narration restored');
  }

  return { placeReplacementLayer, restoreOriginalNarration };
}

export type Narration = ReturnType<typeof createNarration>;
