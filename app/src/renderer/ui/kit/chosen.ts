// The chosen one of a set of choices, shown the same way to the eye and to a
// screen reader. A module of its own, with nothing imported, so the pages
// outside the kit (the Demo Browser's bar) mark their choices with it too.

/** The roles whose chosen state is told as checked; every other choice is told as pressed. */
const CHECKED_ROLES = new Set(['radio', 'menuitemradio']);

/**
 * Shows whether one choice of a set is the chosen one: to the eye by its class
 * (`active`, or the class its set marks with), and to a screen reader as a
 * pressed button, or as checked where the choice is a radio (of a group or a
 * menu). Every set of choices (segments, tiles, filter and tag chips, the
 * brand menu) marks its choices through here, so the two never disagree.
 */
export function markChosen(node: Element, chosen: boolean, cls = 'active'): void {
  node.classList.toggle(cls, chosen);
  node.setAttribute(CHECKED_ROLES.has(node.getAttribute('role') ?? '') ? 'aria-checked' : 'aria-pressed', chosen ? 'true' : 'false');
}

export const chosen = { markChosen };
