// The names of a screen grab's files in a take's folder, from REC on: the
// grab's own file, still being written, and the side file of the take's marks
// it is cut by. Kept apart from the grabber, so the session store can read a
// take's folder without loading the grabber and the shell with it.
export const GRAB_FILE = 'screen-grab.mkv';
export const GRAB_MARKS_FILE = 'screen-grab.json';
