// The project open in the Editor tab, its file changed outside the studio (a
// rename-save and a save in place): the change is announced to the tab once;
// the tab's autosave is refused and nothing written over it; the tab's choice
// to keep its own writes it with the file as changed outside kept beside and
// named; a load of the version on disk lets the next save through.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type SplitCapture, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let streams: SplitCapture;
beforeEach(() => { tmp = tempUserData(); streams = captureStreams(); });
afterEach(() => { streams.restore(); tmp.cleanup(); });

const fileOf = () => path.join(tmp.dir, 'brands', 'default', 'editor-projects.json');
const onDisk = () => JSON.parse(fs.readFileSync(fileOf(), 'utf8'));

type Save = 'rename-save' | 'in place';

/**
 * Applies a change to the file without going through the store and returns the exact text written,
 * so that a test can later compare it with the copy that was kept.
 */
function editOutside(how: Save, change: (file: any) => void): string {
  const content = onDisk();
  change(content);
  const text = JSON.stringify(content, null, 2);
  if (how === 'in place') fs.writeFileSync(fileOf(), text);
  else {
    // The new text goes to a sibling that then takes over the name, so the path leads to a
    // different file afterwards. Writing in place keeps the same file and changes its content.
    // Both ways have to be noticed.
    fs.writeFileSync(`${fileOf()}.swp`, text);
    fs.renameSync(`${fileOf()}.swp`, fileOf());
  }
  return text;
}

async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const ipc = await import('../../../app/src/main/editor/store-ipc');
  const { tabcopies } = await import('../../../app/src/main/editor/tabcopies');
  const { storenotices } = await import('../../../app/src/main/core/storenotices');
  const engine = await import('../../../app/src/renderer/editor/engine');
  const announced: string[] = [];
  // Collects the announced ids in order, duplicates included, so that a test can tell one
  // announcement from two.
  tabcopies.setOutsideAnnouncer((id) => announced.push(id));
  const h = ipc.editorProjectsHandlers() as any;
  const project = engine.newProject({ name: 'Open here', width: 1280, height: 720, fps: 30 });
  const other = engine.newProject({ name: 'Not open', width: 1280, height: 720, fps: 30 });
  // another project, saved in the studio but not by the tab
  const { editorstore } = await import('../../../app/src/main/editor/store');
  // Saved through the store and not through the handler, so the tab never held this project. The
  // JSON round trip hands over a deep copy, which keeps the save's time stamp off the local
  // object.
  expect(editorstore.save(JSON.parse(JSON.stringify(other)))).toBe(true);
  expect(await h.save(JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
  // Loading through the handler makes this the version the tab is known to hold; later outside
  // changes are measured against it.
  const opened = (await h.load(project.id)).project;
  return { ipc, tabcopies, storenotices, h, opened, announced, otherId: other.id };
}

describe.each(['rename-save', 'in place'] as const)('the open project changed in its file outside the studio (%s)', (how) => {
  it('is announced once; the tab\'s autosave is refused; keeping its own writes it and keeps the outside file', async () => {
    const { ipc, tabcopies, storenotices, h, opened, announced } = await setup();
    const outsideText = editOutside(how, (f) => { f.projects.find((p: any) => p.id === opened.id).name = 'Renamed outside'; });
    tabcopies.look();
    // The second look finds the same outside version and must stay silent, otherwise the tab would
    // be told again at each look.
    tabcopies.look();
    expect(announced).toEqual([opened.id]);

    const mine = { ...opened, name: 'Renamed in the tab' };
    expect(await h.save(mine)).toEqual({ ok: false, error: ipc.CHANGED_OUTSIDE });
    expect(onDisk().projects.find((p: any) => p.id === opened.id).name).toBe('Renamed outside');
    // The refused save meets the same outside version that was already announced, so it adds no
    // announcement of its own.
    expect(announced).toEqual([opened.id]);

    expect(await h.keepOwn(mine)).toEqual({ ok: true });
    expect(onDisk().projects.find((p: any) => p.id === opened.id).name).toBe('Renamed in the tab');
    const kept = fs.readdirSync(path.dirname(fileOf())).filter((n) => n.startsWith('editor-projects.json.outside-'));
    expect(kept).toHaveLength(1);
    // The copy has to hold the outside text byte for byte. It is the only place where that version
    // survives once the tab's own project is written.
    expect(fs.readFileSync(path.join(path.dirname(fileOf()), kept[0]), 'utf8')).toBe(outsideText);
    expect(storenotices.takeNotices('editor').map((n) => n.text)).toEqual([tabcopies.keptOwnText('Renamed in the tab', kept[0])]);
    // the tab's next autosave goes through as before
    expect(await h.save({ ...mine, name: 'Saved again' })).toEqual({ ok: true });
  });

  it('a load of the version on disk lets the tab save again; a change of another project is no change of the open one', async () => {
    const { h, opened, announced, tabcopies, otherId } = await setup();
    editOutside(how, (f) => { f.projects.find((p: any) => p.id === otherId).name = 'Other renamed outside'; });
    tabcopies.look();
    expect(announced).toEqual([]);
    // The save passes because the open project itself is unchanged on disk, even though the file
    // around it is not. The names checked next show that it also keeps the other project's outside
    // change and does not write back an older list.
    expect(await h.save({ ...opened, name: 'Tab edit' })).toEqual({ ok: true });
    expect(onDisk().projects.map((p: any) => p.name).sort()).toEqual(['Other renamed outside', 'Tab edit']);

    editOutside(how, (f) => { f.projects.find((p: any) => p.id === opened.id).name = 'Outside again'; });
    // There was no look in between this time, so the save has to discover the outside change by
    // itself.
    expect((await h.save({ ...opened, name: 'Tab edit 2' })).ok).toBe(false);
    // The load takes over the version on disk as the one the tab holds. That is what lets the next
    // save through, without a call to keepOwn.
    const reloaded = (await h.load(opened.id)).project;
    expect(reloaded.name).toBe('Outside again');
    expect(await h.save({ ...reloaded, name: 'After the reload' })).toEqual({ ok: true });
    // No copy is kept on this path: the tab built on the outside version and overrode nothing.
    expect(fs.readdirSync(path.dirname(fileOf())).filter((n) => n.includes('.outside-'))).toEqual([]);
  });
});
