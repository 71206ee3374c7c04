// Page-side helper: whether the window's pending writes hold a close now (the
// page's leave question, as a close of the window would meet it).
export function holdsClose(): boolean {
  const ev = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(ev);
  return ev.defaultPrevented;
}
