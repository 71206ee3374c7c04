// The crashed page promises that its "Reload" starts the studio with no project
// open. It leaves a mark in the tab's session storage before it loads the
// studio page, and the Editor takes the mark once at start-up instead of
// opening the newest project.
const NO_PROJECT_KEY = 'tavrel-open-no-project';

export function markOpenNoProject(): void {
  try {
    sessionStorage.setItem(NO_PROJECT_KEY, '1');
  } catch (err) {
    console.error('could not leave the no-project mark', err);
  }
}

/** Whether the page was started from the crashed page's Reload; the mark is used up. */
export function takeOpenNoProject(): boolean {
  try {
    const marked = sessionStorage.getItem(NO_PROJECT_KEY) === '1';
    sessionStorage.removeItem(NO_PROJECT_KEY);
    return marked;
  } catch {
    return false;
  }
}
