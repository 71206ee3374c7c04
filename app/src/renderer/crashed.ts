// The studio's own page for a window whose page stopped twice within a minute:
// it says why the page was not started again by itself, and its "Reload" loads
// the window's own page afresh. The window is named by the address's fragment
// and only ever leads back to one of the two pages below.
import { markOpenNoProject } from './shared/crashreload';

const BACK: Readonly<Record<string, { page: string; title: string; why: string }>> = Object.freeze({
  main: {
    page: 'index.html',
    title: 'The studio page stopped twice within a minute',
    why: 'It was not started again by itself, so the project you had open was not reopened. Reload starts the studio with no project open; open one from the Editor when you are ready.',
  },
  camera: {
    page: '../camera/camera.html',
    title: 'The camera page stopped twice within a minute',
    why: 'The orb is not showing here, so the studio reports the camera window as closed. Reload shows the orb again.',
  },
});

const back = BACK[location.hash.slice(1)] ?? BACK.main;
document.getElementById('crashed-title')!.textContent = back.title;
document.getElementById('crashed-why')!.textContent = back.why;
document.getElementById('crashed-reload')!.addEventListener('click', () => {
  if (back === BACK.main) markOpenNoProject();
  location.replace(back.page);
});
