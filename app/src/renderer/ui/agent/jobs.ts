// The Agent view's Jobs box and job editor: one row per agent job with its
// chips, schedule line and controls, the scheduling banner on top, and the
// dialog that creates or edits a job. Saves and deletes are sent and their
// replies left alone: the agent's `state` event re-renders the box.
import { btn, chip, el, field, icon, iconBtn, modal, selectField, showToast, toggle } from '../kit/components';
import {
  agentArea, isRecurring, saveConfigPatch, scheduleSummary, view, when,
  type AgentJobView, type AgentSchedule,
} from './shared';
import { openLauncher } from './launcher';

const EMPTY_HINT = 'No jobs yet. A job researches your sources, writes a ~30 s monologue, voices it, and renders the orb MP4 \u2014 on a schedule or on demand.';
const AUTOPILOT_META = 'Works the Content queue \u2014 plans a slate from your brand + knowledge base when it runs dry \u00b7 ';
const AUTOPILOT_HINT = 'The built-in Channel autopilot doesn\u2019t take a topic \u2014 each run it produces the NEXT clip from the Content queue, and when the queue is empty it first plans a fresh slate from your brand brief, knowledge base, and asset library. Configure its schedule here; the toggle on the job row is the automation switch.';
const SCHEDULE_HINT = 'Scheduled jobs run while the app is open. Voice, delivery style, visuals, orb preset, and resolution come from the Agent settings below.';

const SCHEDULE_TYPES = [
  { value: 'manual', label: 'Manual (run on demand)' },
  { value: 'interval', label: 'Every N minutes' },
  { value: 'daily', label: 'Daily at a time' },
  { value: 'weekly', label: 'Weekly' },
];

const DAYS = [
  { value: 1, label: 'Monday' }, { value: 2, label: 'Tuesday' }, { value: 3, label: 'Wednesday' },
  { value: 4, label: 'Thursday' }, { value: 5, label: 'Friday' }, { value: 6, label: 'Saturday' },
  { value: 0, label: 'Sunday' },
];

/**
 * Module-level holder shared by mountJobs, which fills it, and renderJobs, which reads it. It
 * stays null until the first mount.
 */
interface JobsBox {
  root: HTMLElement | null;
}

const box: JobsBox = { root: null };

/**
 * Stores the element and draws nothing, so renderJobs has to follow before anything appears. A
 * second mount swaps the target for later renders and leaves the old element's content as it was.
 */
export function mountJobs(root: HTMLElement): void {
  box.root = root;
}

/**
 * Both ways a call can fail end in a logged error and a null result: the try block catches a
 * synchronous throw, for example from agentArea(), and the catch on the promise handles a
 * rejection. The returned promise therefore doesn't reject, which is why callers may drop it with
 * `void`.
 */
function send(member: 'saveJob' | 'deleteJob', arg: unknown): Promise<unknown> {
  try {
    const area = agentArea();
    const p = member === 'saveJob' ? area.saveJob(arg as Record<string, unknown>) : area.deleteJob(String(arg));
    return Promise.resolve(p).catch((err: unknown) => {
      console.error(`[agent] ${member} failed`, err);
      return null;
    });
  } catch (err) {
    console.error(`[agent] ${member} failed`, err);
    return Promise.resolve(null);
  }
}

/** The banner that says whether anything runs on its own. */
export function schedulingBanner(): HTMLElement {
  // The global pause is tested before the jobs are counted, so a paused scheduler shows the paused
  // banner even when several recurring jobs are enabled.
  const { config, jobs } = view.agentState;
  if (config.schedulingPaused === true) {
    return el('div', { class: 'agent-banner paused' }, icon('pause', 16),
      el('span', {}, el('b', {}, 'Scheduling paused'), el('span', { class: 'muted' }, ' \u2014 no jobs run automatically. Manual \u25b6 runs still work.')),
      btn('Resume', { kind: 'primary', icon: 'play', class: 'btn-sm', onClick: () => saveConfigPatch({ schedulingPaused: false }) }));
  }
  // Only an explicit `false` disables a job; one with no `enabled` field counts as enabled. With
  // three recurring jobs, one of them set to false, the count is 2 and the banner reads "2 jobs
  // running on a schedule".
  const count = jobs.filter((j) => j.enabled !== false && isRecurring(j)).length;
  if (count >= 1) {
    return el('div', { class: 'agent-banner active' }, icon('refresh', 16),
      el('span', {}, el('b', {}, `${count}${count > 1 ? ' jobs' : ' job'} running on a schedule`),
        el('span', { class: 'warn' }, ' \u2014 will keep generating clips (API + render cost) indefinitely until paused.')),
      btn('Pause all', { icon: 'pause', class: 'btn-sm', title: 'Pause every scheduled job (keeps them; manual runs still work)',
        onClick: () => saveConfigPatch({ schedulingPaused: true }) }));
  }
  return el('div', { class: 'agent-banner plain' }, icon('check', 16),
    el('span', { class: 'muted' }, 'Scheduling is on. No jobs are set to auto-run right now.'));
}

/**
 * Any falsy status gives null, so a job without a last status gets no chip. The match is exact:
 * "ok" and "error" have their own styles, and other text is shown as it is in the default style.
 */
function statusChip(status: unknown): HTMLElement | null {
  if (!status) return null;
  const s = String(status);
  return chip(s, s === 'ok' ? 'chip-ok' : s === 'error' ? 'chip-err' : undefined);
}

/** The muted line under a job's name. */
export function metaLine(job: AgentJobView, schedulingPaused: boolean): string {
  const summary = scheduleSummary(job.schedule);
  // The system job shows fixed text in place of a topic. For other jobs `||` makes an empty topic,
  // not just a missing one, fall back to 'core value prop'.
  let text = job.system ? AUTOPILOT_META + summary : `${job.topic || 'core value prop'} \u00b7 ${summary}`;
  const recurring = isRecurring(job);
  // The job's own pause wins over the global one, and either hides the next run. A non-recurring
  // job ignores the global pause and goes to the last branch, where a next run is still shown if
  // it has one.
  if (job.enabled === false) text += ' \u00b7 Paused';
  else if (recurring && schedulingPaused) text += ' \u00b7 Scheduling paused';
  else {
    if (job.nextRunAt) text += ` \u00b7 next ${when(job.nextRunAt)}`;
    if (recurring) text += ' \u00b7 runs indefinitely';
  }
  // Stands outside the branches above, so a paused job keeps its last run: "pricing · <summary> ·
  // Paused · last <time>".
  if (job.lastRunAt) text += ` \u00b7 last ${when(job.lastRunAt)}`;
  return text;
}

function jobRow(job: AgentJobView): HTMLElement {
  const { config, running } = view.agentState;
  const paused = job.enabled === false;
  const schedulingPaused = config.schedulingPaused === true;
  // Needs all three conditions, the same ones under which metaLine adds "runs indefinitely", so
  // the chip and the text agree. Change them together.
  const indefinite = !paused && isRecurring(job) && !schedulingPaused;
  const sys = job.system === true;
  const on = !paused;
  // Sends a copy of the whole job with just `enabled` changed, because saveJob is given a full
  // record here, not a patch. The job object in the view state isn't modified.
  const sw = toggle(null, on, (next) => void send('saveJob', { ...job, enabled: next }));
  sw.title = sys
    ? (on ? 'Disable automation \u2014 stop producing queued clips (manual \u25b6 still works)'
      : 'Enable automation \u2014 plan, research, and produce queued clips on this schedule')
    : (on ? 'Pause \u2014 stop scheduled runs (keeps the job; you can still run it with \u25b6)'
      : 'Resume \u2014 let this job run on its schedule');
  const row = el('div', { class: 'agent-job', dataset: { jobId: String(job.id ?? '') } },
    el('div', { class: 'agent-job-text' },
      el('div', { class: 'agent-job-name' }, el('span', { class: 'agent-job-title' }, job.name ?? ''),
        sys ? chip('Built-in') : null,
        paused ? chip(sys ? 'Automation off' : 'Paused') : null,
        indefinite ? chip('indefinite', 'chip-warn') : null,
        statusChip(job.lastStatus)),
      el('div', { class: 'agent-job-meta muted' }, metaLine(job, schedulingPaused))),
    el('div', { class: 'agent-job-controls' },
      sw,
      iconBtn('play', { title: sys ? 'Produce the next queued clip now (plans a slate first if the queue is empty)' : 'Run\u2026 (Automatic or Guided)',
        onClick: () => void openLauncher(job) }),
      iconBtn('gear', { title: sys ? 'Configure schedule' : 'Edit', onClick: () => openEditor(job) }),
      sys ? null : iconBtn('x', { title: 'Delete job', onClick: () => confirmDelete(job) })));
  // The null check matters: with no run in progress `running?.jobId` is undefined, and it would
  // equal the id of a job that has none, marking that row as running.
  row.classList.toggle('running', running?.jobId != null && running.jobId === job.id);
  row.classList.toggle('paused', paused);
  return row;
}

/**
 * window.confirm blocks until it is answered, so nothing is sent before the user agrees.
 */
function confirmDelete(job: AgentJobView): void {
  if (!window.confirm(`Delete job "${job.name ?? ''}"?`)) return;
  void send('deleteJob', job.id);
}

/** Rebuilds the Jobs box from the agent state. */
export function renderJobs(): void {
  const root = box.root;
  if (!root) return;
  // replaceChildren drops the previous rows together with their listeners, so repeated renders
  // don't pile up. The banner goes in before the empty check and is therefore shown even with no
  // jobs.
  root.replaceChildren(el('h3', { class: 'agent-box-title' }, 'Jobs'), schedulingBanner());
  const jobs = view.agentState.jobs;
  if (jobs.length === 0) {
    root.appendChild(el('div', { class: 'agent-hint muted' }, EMPTY_HINT));
    return;
  }
  for (const job of jobs) root.appendChild(jobRow(job));
}

/**
 * Has no id, unlike a job opened for editing, whose id is carried along by the copy in openEditor.
 */
function newJob(): AgentJobView {
  return { name: '', topic: '', angleHint: '', enabled: true, schedule: { type: 'daily', timeOfDay: '09:00' } };
}

/** The number of minutes a job's interval is saved with. */
export function savedInterval(typed: string): number {
  // Blank, non-numeric, infinite and zero input fall back to 1440 minutes, one day. Other values
  // are raised to at least 15: "5" and "-20" give 15, "45" stays 45. Nothing is rounded to the
  // input's step, so "50" stays 50.
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return 1440;
  return n < 15 ? 15 : n;
}

/** Opens the job editor for `job`, or for a new job when it is null. */
export function openEditor(job: AgentJobView | null): void {
  const isNew = !job;
  const sys = job?.system === true;
  // The schedule is copied separately because a plain spread would still share the nested object,
  // and the pickers below write to it while the dialog is open. Without the copy, a cancelled edit
  // would already have changed the job in the view state.
  const work: AgentJobView = job ? { ...job, schedule: { ...(job.schedule ?? { type: 'manual' }) } } : newJob();
  // Refers to the same object as `work.schedule`. Type and day changes are written here at once,
  // while the interval and time inputs are read when saving.
  const sched = work.schedule as AgentSchedule;
  let dayTouched = false;

  const name = el('input', { type: 'text', class: 'input', placeholder: 'e.g. Daily Mirrowen clip', value: work.name ?? '' });
  const topic = el('input', { type: 'text', class: 'input', placeholder: 'Topic/angle, e.g. "voice surveys vs typed forms"', value: work.topic ?? '' });
  const pool = el('textarea', { class: 'input', rows: '3', placeholder: 'Optional topic pool \u2014 one per line; runs rotate through them.\nLeave empty to always use the topic above.' });
  pool.value = Array.isArray(work.topics) ? work.topics.join('\n') : '';
  const direction = el('textarea', { class: 'input', rows: '2', placeholder: 'Optional extra direction for the writer (tone, audience, CTA\u2026)' });
  direction.value = work.angleHint ?? '';
  const every = el('input', { type: 'number', class: 'input', min: '15', step: '15', value: String(sched.everyMinutes ?? 1440) });
  const time = el('input', { type: 'time', class: 'input', value: sched.timeOfDay || '09:00' });
  // Monday (1) is merely what the picker displays when the job has no numeric day. It isn't
  // written to the schedule; `dayTouched` records whether the user really picked a day.
  const day = selectField(null, DAYS, typeof sched.dayOfWeek === 'number' ? sched.dayOfWeek : 1, (v) => {
    sched.dayOfWeek = Number(v);
    dayTouched = true;
  });
  const everyRow = field('Every (minutes)', every);
  const timeRow = field('Time of day', time);
  const dayRow = field('Day', day);
  const note = el('div', { class: 'agent-note' }, icon('refresh', 14), el('b', {}, 'This job runs indefinitely.'),
    ' It generates a clip every interval \u2014 using API + render credits each time \u2014 until you pause it (the toggle on the job) or pause all scheduling.');
  // Shows just the rows that fit the chosen type: weekly shows time and day, daily the time,
  // interval the minutes, and manual none of them. Hidden inputs keep their values, so switching
  // back and forth loses nothing.
  const showDependents = () => {
    const t = sched.type;
    everyRow.hidden = t !== 'interval';
    timeRow.hidden = t !== 'daily' && t !== 'weekly';
    dayRow.hidden = t !== 'weekly';
    note.hidden = !(t === 'interval' || t === 'daily' || t === 'weekly');
  };
  const type = selectField(null, SCHEDULE_TYPES, sched.type ?? 'manual', (v) => {
    sched.type = v;
    showDependents();
  });
  showDependents();

  const content = el('div', { class: 'agent-job-editor' },
    sys ? el('div', { class: 'agent-hint muted' }, AUTOPILOT_HINT) : [
      field('Job name', name), field('Topic', topic), field('Topic pool (rotates per run)', pool), field('Direction', direction),
    ],
    field('Schedule', type), everyRow, timeRow, dayRow, note,
    el('div', { class: 'agent-hint muted' }, SCHEDULE_HINT));

  let saving = false;
  const save = async () => {
    // A second click while the first save is still awaiting its reply would send the record twice;
    // for a new job, that would be two requests without an id.
    if (saving) return;
    saving = true;
    // A fresh copy, so the trimming and defaults below don't alter the state the open dialog works
    // on.
    const record: AgentJobView = { ...work, schedule: { ...sched } };
    // The system job's dialog doesn't show these inputs, so its name, topic, topics and direction
    // go back as they came.
    if (!sys) {
      record.name = name.value.trim() || 'Untitled job';
      record.topic = topic.value.trim();
      record.angleHint = direction.value.trim();
      // Lines are trimmed and blank ones dropped: "pricing", an empty line and "  onboarding "
      // become two topics. Duplicates are kept, and an empty box gives an empty list.
      record.topics = pool.value.split('\n').map((l) => l.trim()).filter(Boolean);
    }
    const s = record.schedule as AgentSchedule;
    // Interval and time are stored for every schedule type, even when their rows are hidden, so
    // the values are still there if the type is changed later.
    s.everyMinutes = savedInterval(every.value);
    s.timeOfDay = time.value || '09:00';
    // With the picker untouched, the day goes back to what the job had: a numeric day is kept, and
    // otherwise the field is removed, so the displayed Monday isn't stored as a choice.
    if (!dayTouched) {
      if (job?.schedule && typeof job.schedule.dayOfWeek === 'number') s.dayOfWeek = job.schedule.dayOfWeek;
      else delete s.dayOfWeek;
    }
    await send('saveJob', record);
    dialog.close();
    showToast('ok', 'Job saved');
  };
  const title = isNew ? 'New job' : sys ? 'Channel autopilot \u2014 schedule' : 'Edit job';
  // `save` and the Cancel handler use `dialog` before this declaration in the text, which works
  // because they run on a click, after it has been assigned.
  const dialog = modal(title, content, [
    btn('Cancel', { onClick: () => dialog.close() }),
    btn(isNew ? 'Create job' : 'Save job', { kind: 'primary', onClick: () => void save() }),
  ]);
  dialog.root.classList.add('agent-job-dialog');
  dialog.open();
}

export const agentjobs = { mountJobs, renderJobs, openEditor, schedulingBanner, metaLine, savedInterval };
