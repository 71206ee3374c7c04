// Pictures the page keeps by address. The main process answers asset
// addresses without letting the browser cache them (an edit replaces the file
// behind an address), so every new <img> of a thumbnail asks the main process
// again, and a grid that drops the cards scrolled away and builds them on the
// way back would ask for each thumbnail on every pass. A card takes its picture
// from here instead: an <img> of that address that a dropped card gave back,
// loaded (or failed) already, or a new one. A thumbnail's address carries its
// version, so a changed picture is a new address and loads afresh at once.

export interface KeptPictureOptions {
  /** The image's class. */
  class?: string;
}

/** The most pictures kept; past it the longest unused addresses are forgotten (cards showing them keep them). */
export const KEPT_PICTURES_MAX = 1500;

// By class and address; insertion order is use order (an address taken again moves to the end).
const kept = new Map<string, HTMLImageElement[]>();
const pooled = new WeakSet<HTMLImageElement>();
let count = 0;

function forgetOldest(): void {
  for (const [key, list] of kept) {
    if (count <= KEPT_PICTURES_MAX) return;
    kept.delete(key);
    count -= list.length;
  }
}

/**
 * The picture of `src` for a new card: one given back by a dropped card when
 * there is one (it keeps the state it had: loaded, or hidden after a failed
 * load), else a new lazy <img> that hides itself when its load fails.
 */
export function keptPicture(src: string, opts: KeptPictureOptions = {}): HTMLImageElement {
  const key = `${opts.class ?? ''} ${src}`;
  const list = kept.get(key) ?? [];
  kept.delete(key);
  kept.set(key, list);
  const free = list.find((img) => img.parentNode === null);
  if (free) return free;
  const img = document.createElement('img');
  if (opts.class) img.className = opts.class;
  img.addEventListener('error', () => {
    img.hidden = true;
  });
  img.src = src;
  img.alt = '';
  img.draggable = false;
  img.loading = 'lazy';
  pooled.add(img);
  list.push(img);
  count++;
  forgetOldest();
  return img;
}

/** Gives back the kept pictures inside a card that is dropped for good, so the next card of their address takes them. */
export function releasePictures(card: Element): void {
  for (const img of card.querySelectorAll('img')) if (pooled.has(img)) img.remove();
}

export const keptpictures = { keptPicture, releasePictures };
