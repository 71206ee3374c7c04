// The words of the platform the studio runs on. Key hints are written the Mac
// way (⌘K, ⌥⌘M, ⇧⌘Z, ⌘-click) and shown that way on macOS; elsewhere the
// same hint names the keys that work there (Ctrl+K, Ctrl+Alt+M, Ctrl+Shift+Z,
// Ctrl-click). The file manager is named as each platform names it.

export type PlatformKind = 'mac' | 'windows' | 'linux';

/** The platform of the page, from the browser's own report. */
export function pagePlatform(): PlatformKind {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  const said = ((nav as { userAgentData?: { platform?: string } } | null)?.userAgentData?.platform || nav?.platform || nav?.userAgent || '').toLowerCase();
  if (said.includes('mac')) return 'mac';
  if (said.includes('win')) return 'windows';
  return 'linux';
}

const MODIFIERS: Record<string, { name: string; order: number }> = {
  '⌃': { name: 'Ctrl', order: 0 },
  '⌘': { name: 'Ctrl', order: 0 },
  '⌥': { name: 'Alt', order: 1 },
  '⇧': { name: 'Shift', order: 2 },
};
const KEYS: Record<string, string> = { '⏎': 'Enter', '⌫': 'Backspace' };
const CHORD = /([⌃⌘⌥⇧]+)(-?)([⏎⌫]|[^\s/)⌃⌘⌥⇧]?)/g;

/** A Mac key hint in the words of `platform`: modifiers in Ctrl, Alt, Shift order, joined by "+" to their key, or by "-" to a pointer act. */
export function keyText(mac: string, platform: PlatformKind = pagePlatform()): string {
  if (platform === 'mac') return mac;
  const chords = mac.replace(CHORD, (_all, mods: string, dash: string, key: string) => {
    const names = [...new Set([...mods].map((m) => MODIFIERS[m]).sort((a, b) => a.order - b.order).map((m) => m.name))];
    if (dash) return names.join('+') + '-' + (KEYS[key] ?? key);
    return names.join('+') + (key ? '+' + (KEYS[key] ?? key) : '');
  });
  return chords.replace(/[⏎⌫]/g, (k) => KEYS[k]);
}

/** How ffmpeg is installed on `platform`, as a command to type. */
export function ffmpegInstallText(platform: PlatformKind = pagePlatform()): string {
  if (platform === 'mac') return 'brew install ffmpeg';
  if (platform === 'windows') return 'winget install Gyan.FFmpeg';
  return 'sudo apt install ffmpeg';
}

/** The words for the computer the studio runs on. */
export function thisComputerText(platform: PlatformKind = pagePlatform()): string {
  return platform === 'mac' ? 'this Mac' : 'this computer';
}

/** The tooltip of a button that shows a file in the system's file manager. */
export function revealInFolderText(platform: PlatformKind = pagePlatform()): string {
  if (platform === 'mac') return 'Reveal in Finder';
  if (platform === 'windows') return 'Show in Explorer';
  return 'Show in folder';
}

/** The Record tab's hint when screen and window capture is not available, in the terms of `platform`. */
export function screenCaptureHint(platform: PlatformKind = pagePlatform()): string {
  if (platform === 'mac') return 'Screen/window capture needs macOS Screen Recording permission (restart the app after granting). The Demo Browser records without it.';
  if (platform === 'windows') return 'Screen and window capture is not available on Windows in this build. The Demo Browser records without it.';
  return 'Screen and window capture on Linux needs an X11 desktop session (a Wayland-only session or a computer without a display lists no screens). The Demo Browser records without it.';
}
