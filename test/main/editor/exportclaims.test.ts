// One export of a project at a time across both doors: a second is refused
// while the first runs, naming the door the first came in by, whatever the
// first's outcome the project is free again after it, and other projects (or an
// id that is not one) are never held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportclaims } from '../../../app/src/main/editor/exportclaims';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());

describe('export claims', () => {
  it.each([
    ['editor', 'control', 'This project is already exporting (started from the Editor). Wait for that export to finish, then export it again.'],
    ['control', 'editor', 'This project is already exporting (started through the control plane). Wait for that export to finish, then export it again.'],
  ] as const)('refuses a second export while one started %s runs, and frees the project after it', async (first, second, refusal) => {
    let release!: () => void;
    const running = exportclaims.exclusively('prj-a', first, () => new Promise<{ ok: true }>((r) => (release = () => r({ ok: true }))));
    expect(exportclaims.exportingProjects()).toEqual(['prj-a']);
    expect(await exportclaims.exclusively('prj-a', second, async () => ({ ok: true }))).toEqual({ ok: false, busy: true, error: refusal });
    expect(await exportclaims.exclusively('prj-b', second, async () => ({ ok: true, other: true }))).toEqual({ ok: true, other: true });
    release();
    expect(await running).toEqual({ ok: true });
    expect(exportclaims.exportingProjects()).toEqual([]);
    expect(await exportclaims.exclusively('prj-a', second, async () => ({ ok: true }))).toEqual({ ok: true });
  });

  it('frees the project after an export that threw, and holds nothing for an id that is not one', async () => {
    await expect(exportclaims.exclusively('prj-a', 'editor', async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(exportclaims.exportingProjects()).toEqual([]);
    const both = await Promise.all([undefined, 12, ''].map((id) => exportclaims.exclusively(id, 'control', async () => ({ ok: true, id }))));
    expect(both.every((r) => r.ok)).toBe(true);
  });
});
