// The self-test sections of the working regions: the UI probe's track delete,
// Music menu and playback head clamp sections, and the media bin filter probe.
// They drive the real elements and handlers (clicks, input and change events)
// and read the view's state back; nothing here spends a credit or calls a model.
import { engine, projectDuration, type Clip, type Project } from '../../editor/engine';
import { libraryBridge } from '../../ui/assets/shared';
import { inUserLibrary } from '../../ui/assets/filter';
import { titleClipInit } from '../../ui/editor/clips';
import { exportCancelSection, frames, pushCheck, UI_PROBE_SECTIONS, wait, type ProbeRows, type UiProbeContext } from './probes';
import { MUSIC_GAIN } from '../../ui/editor/tables';
import { START_WAIT_MS } from '../../ui/editor/transport';
import type { EditorView } from '../../ui/editor/state';
import type { EditorApi } from '../../ui/editor/api';
import type { Regions } from '../../ui/editor/regions';

/**
 * The match is exact and case-sensitive, and several tracks may share a name. A missing project
 * gives an empty list, so callers can index the result without a check of their own.
 */
function tracksNamed(p: Project | null, name: string) {
  return p ? p.tracks.filter((t) => t.name === name) : [];
}

function audioClips(p: Project | null): Clip[] {
  return p ? p.tracks.filter((t) => t.kind === 'audio').flatMap((t) => t.clips) : [];
}

/**
 * Counts are compared with the number of tracks found at the start, so the section works on any
 * open project. When each step succeeds, the lanes it adds are removed again and the count ends
 * where it began.
 */
export async function trackDeleteSection({ view, api, rows }: UiProbeContext): Promise<void> {
  const s = view.state;
  const n = s.project?.tracks.length ?? 0;
  api.door.act('track.add', { kind: 'video', name: 'Captions' });
  const lane = tracksNamed(s.project, 'Captions')[0];
  if (lane) {
    api.door.commit((p) => {
      for (let i = 0; i < 3; i++) engine.addClip(p, lane.id, titleClipInit(`Caption ${i}`, i * 1.5, 1.2));
    });
  }
  await wait(200);
  // The lane is looked up afresh after each change and not kept from before, so the check reads
  // the project as the state now holds it.
  const laneNow = tracksNamed(s.project, 'Captions')[0];
  pushCheck(rows, 'track delete: the captions lane exists with clips on it',
    s.project?.tracks.length === n + 1 && laneNow?.clips.length === 3, `${laneNow?.clips.length ?? 0} clips`);
  const heads = [...(view.slots?.timeline.querySelectorAll<HTMLElement>('.ed-tracks .ed-trk-head') ?? [])];
  // An empty list would satisfy every(), so a minimum count is asked for too. Five heads means the
  // new lane plus at least four that were there before.
  pushCheck(rows, 'track delete: every lane offers a delete affordance',
    heads.length >= 5 && heads.every((h) => h.querySelector('.ed-trk-del')), `${heads.length} heads`);
  const head = heads.find((h) => h.querySelector('.ed-trk-name')?.textContent === 'Captions');
  const trash = head?.querySelector<HTMLElement>('.ed-trk-del') ?? null;
  pushCheck(rows, 'track delete: the captions lane has an enabled trash button', !!trash && !trash.classList.contains('disabled'));
  if (trash) {
    trash.click();
    await wait(120);
    pushCheck(rows, 'track delete: the first click only ARMS it (nothing is removed yet)',
      s.project?.tracks.length === n + 1 && trash.classList.contains('armed'), `${s.project?.tracks.length ?? 0} tracks`);
    // The same element is clicked again, so arming must leave this button in the document. If the
    // first click rebuilt the lane heads, the second would land on a detached button and remove
    // nothing.
    trash.click();
    await wait(250);
    pushCheck(rows, 'track delete: the second click removes the whole lane and its clips',
      s.project?.tracks.length === n && tracksNamed(s.project, 'Captions').length === 0, `${s.project?.tracks.length ?? 0} tracks`);
    // A single undo must bring back lane and clips together. That holds only if the removal was
    // recorded as one step and not as one for the clips and another for the track.
    api.door.undo();
    await wait(250);
    const back = tracksNamed(s.project, 'Captions')[0];
    pushCheck(rows, 'track delete: undo restores the lane AND every clip that was on it', back?.clips.length === 3,
      back ? `${back.clips.length} clips` : 'lane missing');
    // Removes the restored lane, so that the next part starts without a "Captions" track and its
    // by-name check cannot be confused by a leftover.
    if (back) api.door.act('track.remove', { trackId: back.id });
    await wait(150);
  }
  api.door.act('track.add', { kind: 'video', name: 'Captions' });
  await wait(150);
  // The lane was added as "Captions" and is asked for as "captions", so the row also requires the
  // action to ignore case.
  const named = api.door.act('track.removeNamed', { name: 'captions' });
  await wait(200);
  pushCheck(rows, 'track delete: the AI action removes a lane by name', !!named?.ok && tracksNamed(s.project, 'Captions').length === 0);
  const missing = api.door.act('track.removeNamed', { name: 'no-such-lane' }, { quiet: true });
  // Both the refusal and its wording are checked: ok must be false and the error must contain "no
  // track called", so rewording that message means changing this row.
  pushCheck(rows, 'track delete: naming a lane that does not exist is refused readably',
    !!missing && !missing.ok && String(missing.error ?? '').includes('no track called'), missing?.error ?? '');
}

/**
 * Returns the section instead of being one, because the probe context carries view, api and rows
 * but not the regions this one needs.
 */
export function musicSection(regions: Regions) {
  return async ({ view, api, rows }: UiProbeContext): Promise<void> => {
    const s = view.state;
    const handle = await regions.bin.openMusicMenu();
    await wait(350);
    const panel = document.querySelector('.ed-music');
    pushCheck(rows, 'music: the Music button opens a panel', !!panel);
    pushCheck(rows, 'music: the toolbar exposes it', !!view.slots?.root.querySelector('.ed-addmusic'));
    const musicRows = [...(panel?.querySelectorAll('.ed-music-row') ?? [])];
    // Needs at least one music asset in the library; with none the row fails and there is no Add
    // button to click further down.
    pushCheck(rows, 'music: it lists every Music-tagged asset, each with an Add button',
      musicRows.length >= 1 && musicRows.every((r) => r.querySelector('.ed-music-add')), `${musicRows.length} rows`);
    pushCheck(rows, 'music: the generator half is present (prompt + Generate)',
      !!panel?.querySelector('.ed-music-prompt') && !!panel?.querySelector('.ed-music-gen'));
    const before = audioClips(s.project).length;
    const add = musicRows[0]?.querySelector<HTMLElement>('.ed-music-add');
    if (add) add.click();
    await wait(350);
    const after = audioClips(s.project);
    // The new clip is found through the selection, so adding a bed must also select it. A clip
    // that is added but left unselected fails this row and the volume row below.
    const added = after.find((c) => c.id === s.selectedClipId);
    pushCheck(rows, 'music: adding a bed lands an audio clip at the playhead', after.length === before + 1 && !!added, `${after.length} audio clips`);
    // Compared with a tiny tolerance, as the volume is a fraction that may pick up rounding on its
    // way through the engine.
    pushCheck(rows, 'music: the bed lands at bed level, not full volume', !!added && Math.abs(added.volume - MUSIC_GAIN) <= 1e-6, added?.volume ?? '');
    api.door.undo();
    await wait(200);
    const undone = audioClips(s.project).length;
    pushCheck(rows, 'music: adding a bed is one undoable step', undone === before, `${undone} audio clips`);
    handle?.close();
    await wait(250);
    pushCheck(rows, 'music: the panel closes', !document.querySelector('.ed-music'));
  };
}

/**
 * Covers both ends of the timeline: starting at 0, running backwards into 0, and starting from the
 * end. Each part seeks first, because the one before leaves the playhead and the rate where its
 * run ended.
 */
export function playbackSection(regions: Regions) {
  return async ({ view, api, rows }: UiProbeContext): Promise<void> => {
    const s = view.state;
    const tr = regions.transport;
    const first = s.project?.tracks.find((t) => t.kind === 'video');
    // Gives the timeline at least four seconds of content, so playback has somewhere to go even in
    // an empty project.
    if (first) api.door.commit((p) => void engine.addClip(p, first.id, titleClipInit('playback probe', 0, 4)));
    api.playhead.seek(0);
    await wait(50);
    tr.play();
    await frames(3);
    await wait(120);
    // Play waits for the pictures and the first sound at the playhead, a moment on a busy machine.
    for (const asked = performance.now(); s.playing && s.t === 0 && performance.now() - asked < START_WAIT_MS;) await wait(50);
    // The loop above stops as soon as the playhead moves, playback ends or the time limit passes.
    // Playback that gave up at the head shows here as playing=false, and one that is merely stuck
    // fails the next row.
    pushCheck(rows, 'playback: Play from the head keeps running (forward-clamp regression)', s.playing, `playing=${s.playing}`);
    pushCheck(rows, 'playback: the playhead actually advanced', s.t > 0, `t=${s.t.toFixed(3)}`);
    tr.pause();
    await wait(50);
    api.playhead.seek(0.05);
    await wait(50);
    // Reverse is set straight on the state, without going through play(). Clearing lastTick keeps
    // the first tick from counting the time since the earlier run. From 0.05 at rate -1 the head
    // is reached after about 50 ms, well within the wait.
    s.playing = true;
    s.rate = -1;
    view.lastTick = null;
    await frames(3);
    await wait(200);
    // The position is compared with exactly 0, so the playhead must be clamped: a last step that
    // overshot to a small negative time would fail.
    pushCheck(rows, 'playback: reverse shuttle stops and pauses at the head', s.t === 0 && !s.playing, `t=${s.t}, playing=${s.playing}`);
    tr.pause();
    await wait(50);
    api.playhead.seek(projectDuration(s.project));
    await wait(50);
    // The reverse run left the rate at -1; forward speed has to be restored before play() or the
    // restart would not be tested.
    s.rate = 1;
    tr.play();
    // Checked right after play() with no wait between. The jump to 0 must happen within the call
    // itself, and even a few frames later the playhead could already have moved on.
    pushCheck(rows, 'playback: Play at end-of-timeline restarts from 0', s.t === 0, `t=${s.t}`);
    await wait(80);
    tr.pause();
    await wait(50);
  };
}

/**
 * Used both to register the preset and to recognise its card, so the two cannot drift apart.
 */
const GRAPHIC_NAME = 'Bin filter probe graphic';

/** The media bin filter probe: real chips, search box, sort menu and a seeded graphic preset. */
export async function binFilterProbe(view: EditorView, api: EditorApi, regions: Regions): Promise<ProbeRows> {
  const rows: ProbeRows = [];
  const bin = regions.bin;
  const lib = libraryBridge();
  const s = view.state;
  // The cards the list holds, as its count says: the grid draws only those in view, and a toast's strip under the view may leave one out of it.
  const shown = () => Number.parseInt(bin.countChip.textContent ?? '', 10) || 0;
  // Holds just the cards the grid has drawn, so it serves for looking at the first names, while
  // totals are taken from the count chip.
  const titles = () => [...bin.list.querySelectorAll('.ed-asset-name')].map((n) => n.textContent ?? '');
  const chipLabels = () => [...bin.chipRow.children].map((c) => c.textContent ?? '');
  const chipNamed = (label: string) => [...bin.chipRow.querySelectorAll<HTMLElement>('.chip')].find((c) => c.textContent === label) ?? null;
  /** The library as the drawer offers it: what the studio derived for itself (a take's held still) is not shown. */
  const offered = () => view.assets.filter(inUserLibrary);
  const fxCount = () => (s.project ? s.project.tracks.reduce((n, t) => n + t.clips.filter((c) => c.kind === 'fx').length, 0) : 0);
  // Setting a value from script fires no event, so the input event is sent by hand. The list
  // changes only once the search debounce has run out, and callers have to wait for it.
  const type = (text: string) => {
    bin.search.value = text;
    bin.search.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Filters persist between runs; a leftover one would make the baseline counts below disagree
  // with what the list shows.
  bin.clearBinFilters();
  await api.library.refreshAssets();
  const total = offered().length;
  const videoCount = offered().filter((a) => a.kind === 'video').length;
  pushCheck(rows, 'bin filters: kind chips render', bin.chipRow.children.length >= 4, `chips=${bin.chipRow.children.length}`);
  const tagSelect = bin.tagHolder.querySelector('select');
  const sortSelect = bin.sortHolder.querySelector('select');
  pushCheck(rows, 'bin filters: tag dropdown renders', !!tagSelect);
  pushCheck(rows, 'bin filters: sort dropdown renders', !!sortSelect);
  pushCheck(rows, 'bin filters: result count renders', total === 0 || /\d/.test(bin.countChip.textContent ?? ''), `count="${bin.countChip.textContent ?? ''}"`);

  const video = chipNamed('Video');
  video?.click();
  await wait(30);
  const shownVideo = shown();
  // The list must also get shorter, so the library needs something besides videos: 2 videos of 6
  // assets pass with shown = 2. With no videos at all, an empty list is enough.
  pushCheck(rows, 'bin filters: kind chip narrows the list', !!video && shownVideo === videoCount && (videoCount === 0 || shownVideo < total),
    `shown=${shownVideo}, expectedVideo=${videoCount}, total=${total}`);
  chipNamed('All')?.click();
  await wait(30);
  pushCheck(rows, 'bin filters: the All chip restores the full list', shown() === total, `shown=${shown()}, total=${total}`);

  const target = offered().find((a) => a.kind === 'video' && a.name) ?? offered().find((a) => a.name);
  if (target) {
    const name = target.name;
    // Takes the first half of the name but at least three characters: "sample.mp4" has ten and
    // gives "sampl". A shorter name is used whole, since slice stops at its end.
    const term = name.slice(0, Math.max(3, Math.floor(name.length / 2)));
    const expected = offered().filter((a) => String(a.name ?? '').toLowerCase().includes(term.toLowerCase())).length;
    type(term);
    await wait(60);
    // The waits frame the debounce: at 60 ms the list must still be full, and after 280 ms more it
    // must be filtered. Clearing the search gets 280 ms in total, so a debounce outside roughly 60
    // to 280 ms breaks these rows.
    pushCheck(rows, 'bin filters: search does not fire before its debounce settles', shown() === total, `shown=${shown()}, total=${total} (mid-debounce)`);
    await wait(280);
    pushCheck(rows, 'bin filters: search narrows the list', shown() === expected, `shown=${shown()}, expected=${expected}, term="${term}"`);
    type('');
    await wait(280);
    pushCheck(rows, 'bin filters: clearing search restores the list', shown() === total, `shown=${shown()}, total=${total}`);
  } else {
    pushCheck(rows, 'bin filters: search narrows the list', false, 'no fixture asset with a name to search for');
  }

  if (sortSelect && total >= 2) {
    // The expected order uses localeCompare on the same offered assets, and only the first name is
    // compared, because the grid may not have drawn the cards further down.
    const expectedFirst = offered().map((a) => String(a.name ?? '')).sort((a, b) => a.localeCompare(b))[0];
    sortSelect.value = 'name-az';
    sortSelect.dispatchEvent(new Event('change', { bubbles: true }));
    await wait(30);
    const first = titles()[0] ?? '';
    pushCheck(rows, 'bin filters: sort reorders the list', first === expectedFirst, `first="${first}", expected="${expectedFirst}"`);
    sortSelect.value = 'newest';
    sortSelect.dispatchEvent(new Event('change', { bubbles: true }));
    await wait(30);
  } else {
    pushCheck(rows, 'bin filters: sort reorders the list', false, `only ${total} fixture asset(s) — need 2+ to prove ordering`);
  }

  chipNamed('Video')?.click();
  type('zzz-probe');
  // The typed search has to settle before the stored state is read, or it would still hold the
  // previous term.
  await wait(280);
  const stored = bin.loadBinFilterState();
  pushCheck(rows, 'bin filters: filter state persists to localStorage', stored.kind === 'video' && stored.search === 'zzz-probe', `persisted=${JSON.stringify(stored)}`);
  bin.clearBinFilters();

  const graphicsBefore = offered().filter((a) => a.kind === 'graphic').length;
  // The comparison with 0 binds tighter than ===, so this asks whether "the chip exists" equals
  // "there is at least one graphic". A missing chip is therefore right when the library holds
  // none.
  pushCheck(rows, 'bin filters: the Graphic chip is offered exactly when the library holds one', !!chipNamed('Graphic') === graphicsBefore > 0,
    `existing graphics=${graphicsBefore}, chips=${chipLabels().join(',')}`);

  // Stays null unless the registration returned an asset, and the steps that need the preset, its
  // removal included, depend on it.
  let seededId: string | null = null;
  if (!lib?.registerGraphic) {
    pushCheck(rows, 'bin filters: a real kind:"graphic" preset can be seeded', false, 'the page bridge cannot register a graphic preset');
  } else {
    const res = await lib.registerGraphic({
      name: GRAPHIC_NAME, painter: 'stat', fx: { painter: 'stat', spec: { value: '42%', label: 'Probe' }, anchor: { x: 0.5, y: 0.5 } },
      durationSec: 3, tags: ['AI', 'stat'], description: 'Seeded by the bin-filter probe to exercise the Graphic chip.',
    });
    seededId = res && res.ok && res.asset ? res.asset.id : null;
    pushCheck(rows, 'bin filters: a real kind:"graphic" preset can be seeded', !!seededId,
      seededId ?? ((res && !res.ok && res.error) || 'the registration returned nothing'));
  }
  if (seededId && lib?.remove) {
    await api.library.refreshAssets();
    const withGraphic = offered().length;
    const graphicChip = chipNamed('Graphic');
    pushCheck(rows, 'bin filters: the Graphic chip appears once the library holds one', !!graphicChip, `chips=${chipLabels().join(',')}`);
    if (graphicChip) {
      graphicChip.click();
      await wait(30);
      const names = titles();
      // The seeded preset must come first, which relies on the cleared filters listing the newest
      // asset at the top. The last condition asks that the library also hold something other than
      // graphics, or the chip would narrow nothing.
      pushCheck(rows, 'bin filters: the Graphic chip isolates graphic assets',
        shown() === graphicsBefore + 1 && names[0] === GRAPHIC_NAME && withGraphic > shown(), `shown=${shown()} of ${withGraphic} [${names.join(' | ')}]`);
      const fxBefore = fxCount();
      // Clicks the first card, which the row above expects to be the seeded preset; the inserted
      // clip is then found through the selection and recognised by its "stat" painter.
      bin.list.querySelector<HTMLElement>('.ed-asset')?.click();
      await wait(60);
      const hit = s.project && s.selectedClipId ? engine.findClip(s.project, s.selectedClipId) : null;
      const fxNow = fxCount();
      pushCheck(rows, 'bin filters: clicking a graphic card reached through the filter inserts its overlay clip',
        fxNow === fxBefore + 1 && hit?.clip.kind === 'fx' && hit.clip.fx?.painter === 'stat',
        hit ? `${hit.clip.kind}/${hit.clip.fx?.painter ?? ''} (${fxBefore} -> ${fxNow} fx)` : 'nothing selected');
      api.door.undo();
      await wait(30);
      pushCheck(rows, 'bin filters: inserting from a filtered graphic card is one undoable step', fxCount() === fxBefore, `${fxCount()} fx clips (was ${fxBefore})`);
    }
    // Removal goes by id, so a graphic of the same name that was there before is left alone. The
    // refresh that follows is needed before counting, since the view keeps its own list of assets.
    const removed = await lib.remove(seededId);
    pushCheck(rows, 'bin filters: cleanup — the probe graphic is removed again', !!removed?.ok, (removed && !removed.ok && removed.error) || '');
    await api.library.refreshAssets();
    const count = offered().length;
    pushCheck(rows, 'bin filters: the Graphic chip retires with the last graphic asset',
      !!chipNamed('Graphic') === graphicsBefore > 0 && count === withGraphic - 1, `chips=${chipLabels().join(',')}, assets=${count}`);
    // The Graphic chip is still selected from the click above. If the seeded preset was the only
    // graphic, its removal makes that choice empty, so the bin has to return to "all" and show
    // each remaining asset.
    if (graphicsBefore === 0) {
      const kind = bin.filters().kind;
      pushCheck(rows, 'bin filters: a now-impossible kind selection falls back to All, not an empty bin', kind === 'all' && shown() === count,
        `kind=${kind}, shown=${shown()}/${count}`);
    }
  }
  bin.clearBinFilters();
  return rows;
}

declare global {
  interface Window {
    __editorBinFilterProbe?: () => Promise<ProbeRows>;
  }
}

/** Adds the regions' sections to the UI probe in their order and installs the bin filter probe. */
export function installRegionProbes(view: EditorView, api: EditorApi, regions: Regions): void {
  // Replaces the contents and keeps the array, because the UI probe loops over this same object
  // and an imported binding cannot be reassigned. The export cancel section is listed again as the
  // splice drops it, and a second install does not run sections twice.
  UI_PROBE_SECTIONS.splice(0, UI_PROBE_SECTIONS.length, trackDeleteSection, exportCancelSection, musicSection(regions), playbackSection(regions));
  window.__editorBinFilterProbe = () => binFilterProbe(view, api, regions);
}

