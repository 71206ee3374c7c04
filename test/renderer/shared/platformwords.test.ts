// Key hints, file-manager words and the screen-capture hint as each platform says them.
import { describe, expect, it } from 'vitest';
import { keyText, revealInFolderText, screenCaptureHint } from '../../../app/src/renderer/shared/platformwords';

describe('keyText', () => {
  // Ctrl comes first whichever way the Mac symbols are ordered: ⇧⌘Z and ⌘⇧R both turn into
  // Ctrl+Shift and the letter. A plus is put only between a modifier and a key; before a hyphen or
  // a space the bare word stands, as in Ctrl-click and "Shift for five".
  it.each([
    ['Split at playhead (⌘K)', 'Split at playhead (Ctrl+K)'],
    ['Redo (⇧⌘Z)', 'Redo (Ctrl+Shift+Z)'],
    ['⌘Z / ⇧⌘Z', 'Ctrl+Z / Ctrl+Shift+Z'],
    ['⌘C / ⌘X / ⌘V', 'Ctrl+C / Ctrl+X / Ctrl+V'],
    ['Drop a highlight marker (M / ⌥⌘M)', 'Drop a highlight marker (M / Ctrl+Alt+M)'],
    ['Start recording (⌘⇧R)', 'Start recording (Ctrl+Shift+R)'],
    ['Settings (⌘,)', 'Settings (Ctrl+,)'],
    ['⌘⏎', 'Ctrl+Enter'],
    ['Ripple delete (⇧⌫)', 'Ripple delete (Shift+Backspace)'],
    ['⌫', 'Backspace'],
    ['Shift-click or ⌘-click to select several', 'Shift-click or Ctrl-click to select several'],
    ['⌥-drag an edge', 'Alt-drag an edge'],
    ['Step one frame (⇧ for five)', 'Step one frame (Shift for five)'],
    ['Cut 3 words — ⌘Z to undo', 'Cut 3 words — Ctrl+Z to undo'],
  ])('%s on Linux and Windows: %s', (mac, other) => {
    expect(keyText(mac, 'linux')).toBe(other);
    expect(keyText(mac, 'windows')).toBe(other);
    // The texts are written with Mac symbols, so a Mac gets them back unchanged.
    expect(keyText(mac, 'mac')).toBe(mac);
  });
});

describe('revealInFolderText', () => {
  it('names the file manager of each platform', () => {
    expect([revealInFolderText('mac'), revealInFolderText('windows'), revealInFolderText('linux')])
      .toEqual(['Reveal in Finder', 'Show in Explorer', 'Show in folder']);
  });
});

describe('screenCaptureHint', () => {
  it('names macOS Screen Recording only on a Mac, and what each other platform needs', () => {
    expect(screenCaptureHint('mac')).toBe('Screen/window capture needs macOS Screen Recording permission (restart the app after granting). The Demo Browser records without it.');
    for (const platform of ['windows', 'linux'] as const) {
      // The platform passed as the second argument is the failure message, telling which turn of
      // the loop went wrong. Both checks are needed: no macOS words may slip in, and the Demo
      // Browser sentence must still close the hint.
      expect(screenCaptureHint(platform), platform).not.toMatch(/macOS|Screen Recording/);
      expect(screenCaptureHint(platform), platform).toMatch(/The Demo Browser records without it\.$/);
    }
    expect(screenCaptureHint('linux')).toContain('X11 desktop session');
  });
});
