// The editor-changed notice: sent to the live main window with the project id
// only; no window, a closed one or a failing send never throws.
import { describe, expect, it, vi } from 'vitest';
import { broadcastEditorChanged, EDITOR_CHANGED_CHANNEL } from '../../../app/src/main/editor/store-ipc';
import type { ShellWindow } from '../../../app/src/shell';

/**
 * Passing `send` replaces the recording sender, so `sent` stays empty for such a window whatever
 * is broadcast.
 */
function fakeWindow(over: Partial<{ destroyed: boolean; send: (c: string, p: unknown) => Promise<boolean> }> = {}) {
  const sent: Array<[string, unknown]> = [];
  const win = {
    isDestroyed: () => over.destroyed === true,
    send: over.send ?? (async (c: string, p: unknown) => {
      sent.push([c, p]);
      return true;
    }),
  } as unknown as ShellWindow;
  return { win, sent };
}

describe('broadcastEditorChanged', () => {
  it('sends { projectId } on the editor projects change channel', () => {
    const { win, sent } = fakeWindow();
    // The cast gets an extra field past the type check; the exact comparison below shows that only
    // `projectId` is sent on.
    broadcastEditorChanged({ projectId: 'proj-1', extra: 'dropped' } as { projectId: string }, () => win);
    expect(EDITOR_CHANGED_CHANNEL).toBe('editorProjects:onChanged');
    expect(sent).toEqual([['editorProjects:onChanged', { projectId: 'proj-1' }]]);
  });

  it('without a live window, or with a failing send, logs and goes on', async () => {
    const lines: string[] = [];
    // Log lines are caught where they are written to stderr; returning true mimics a write that
    // was accepted.
    const err = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => {
      lines.push(String(chunk));
      return true;
    });
    const closed = fakeWindow({ destroyed: true });
    expect(() => broadcastEditorChanged({ projectId: 'p' }, () => null)).not.toThrow();
    expect(() => broadcastEditorChanged({ projectId: 'p' }, () => closed.win)).not.toThrow();
    expect(closed.sent).toEqual([]);
    // This failure arrives as a rejected promise after the broadcast has returned, while the next
    // window throws during the call; both must be handled.
    const rejecting = fakeWindow({ send: () => Promise.reject(new Error('gone')) });
    broadcastEditorChanged({ projectId: 'p' }, () => rejecting.win);
    const throwing = fakeWindow({ send: () => { throw new Error('boom'); } });
    expect(() => broadcastEditorChanged({ projectId: 'p' }, () => throwing.win)).not.toThrow();
    // Gives the rejection time to be logged before stderr is restored; otherwise its line would be
    // missing from `lines`.
    await new Promise((r) => setTimeout(r, 10));
    err.mockRestore();
    // Four broadcasts are made, two of them with a failing send, and exactly two lines with this
    // prefix are expected.
    expect(lines.filter((l) => l.startsWith('[main] editor change broadcast failed:')).length).toBe(2);
  });
});
