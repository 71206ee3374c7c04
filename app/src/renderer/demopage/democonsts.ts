// Names the Demo Browser page's scripts and the main process share: the page
// bridge's script world, binding and arm function, the studio's overlay ids and
// the redaction placeholder. Page-free.

/** The isolated world the page bridge runs in. */
export const DEMO_BRIDGE_WORLD = 'tavrel-demo-bridge';
/** The DevTools binding the bridge sends through (exists in that world only). */
export const DEMO_BRIDGE_BINDING = '__tavrelDemoSend';
/** The function of that world the main process calls to arm or disarm teaching. */
export const DEMO_BRIDGE_ARM = '__tavrelDemoArm';
/** Sent in place of every secret value. */
export const REDACTED = '••••••••';
export const HUD_ID = '__tavrel_hud';
export const CURSOR_ID = '__tavrel_cursor';
/** The most elements a page snapshot lists. */
export const SNAPSHOT_MAX_ELEMENTS = 40;
