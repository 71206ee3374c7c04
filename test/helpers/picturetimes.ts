// A screen track's picture times as the recorder writes them when pictures
// come on change: 1 to 3 frames apart at `fps` with a few ms of jitter (from a
// fixed seed), and, where asked, a still of 20 s after every `stillEvery`
// pictures; times in whole milliseconds.
export function onChangeTimes(count: number, fps: number, stillEvery = Infinity, seed = 7): number[] {
  const times: number[] = [];
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let i = 0, t = 0; i < count; i++) {
    times.push(Math.round(t * 1000) / 1000);
    t += (i + 1) % stillEvery === 0 ? 20 : (1 + Math.floor(next() * 3)) / fps + (next() - 0.5) * 0.008;
  }
  return times;
}
