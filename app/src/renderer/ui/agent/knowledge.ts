// The Knowledge base pane: the brand's facts with a live filter (at most 120
// rows), pin, edit and delete per fact, and the fact dialog for adding and
// editing. Every rebuild fetches the list again; the pane's content is
// replaced in one step once the list has arrived.
import { btn, chip, el, field, iconBtn, modal, selectField, showToast, stopKeys } from '../kit/components';
import { KB_KINDS, ask, bridgeArea, okList, refusal, type Rec } from './shared';

/**
 * Limits the rows drawn, not the facts fetched or searched: the filter runs over the whole list
 * before the cut.
 */
export const FACTS_SHOWN = 120;

export interface FactView extends Rec {
  id?: string;
  text?: string;
  kind?: string;
  source?: string;
  topics?: string[];
  uses?: number;
  pinned?: boolean;
}

/**
 * Set by mountKnowledge and read at the start of renderKnowledge, which does nothing while it is
 * null.
 */
const pane: { root: HTMLElement | null } = { root: null };

export function mountKnowledge(root: HTMLElement): void {
  pane.root = root;
}

/** The facts a filter shows: every fact for an empty filter, else those whose text, source, topics or kind hold it. */
export function filterFacts(facts: FactView[], filter: string): FactView[] {
  // The fields are joined with spaces into one lowercase string, in the order text, source,
  // topics, kind. A filter can therefore match across a border: "rose acme" finds a fact whose
  // text ends in "rose" and whose source is "Acme". The cut applies to an empty filter too, so 300
  // facts give 120 rows.
  const f = filter.trim().toLowerCase();
  const hits = f ? facts.filter((x) => [x.text ?? '', x.source ?? '', (x.topics ?? []).join(' '), x.kind ?? ''].join(' ').toLowerCase().includes(f)) : facts;
  return hits.slice(0, FACTS_SHOWN);
}

/**
 * Pin and delete go through `change`, which redraws the pane, while edit opens the dialog, which
 * redraws it after a successful save. The row itself is not updated in place.
 */
function factRow(fact: FactView): HTMLElement {
  const topics = Array.isArray(fact.topics) && fact.topics.length ? ` \u00b7 ${fact.topics.join(', ')}` : '';
  return el('div', { class: 'agent-fact agent-row', dataset: { factId: String(fact.id ?? '') } },
    el('span', { class: `status-dot${fact.pinned ? ' ok' : ''}` }),
    el('div', { class: 'agent-row-text' },
      el('div', { class: 'agent-row-name' }, el('span', { class: 'agent-row-title' }, fact.text ?? ''), chip(fact.kind ?? ''),
        fact.pinned ? chip('pinned', 'chip-ok') : null),
      el('div', { class: 'agent-row-meta muted' }, `${fact.source || 'no source'}${topics} \u00b7 used ${fact.uses ?? 0}\u00d7`)),
    el('div', { class: 'agent-row-controls' },
      iconBtn('record', { title: fact.pinned ? 'Unpin' : 'Pin (never evicted, boosted in retrieval)', onClick: () => void change('update',
        () => bridgeArea('knowledge').update(String(fact.id), { pinned: !fact.pinned })) }),
      iconBtn('gear', { title: 'Edit', onClick: () => openFactEditor(fact) }),
      iconBtn('trash', { title: 'Delete', onClick: () => void change('remove', () => bridgeArea('knowledge').remove(String(fact.id))) })));
}

/**
 * The order matters: the list is fetched after the call has finished, so the redraw can include
 * its effect. `call` is passed as a function so that bridgeArea is looked up inside `ask`.
 */
async function change(what: string, call: () => Promise<unknown>): Promise<void> {
  await ask(`knowledge ${what}`, call);
  await renderKnowledge();
}

/** Fetches the facts and rebuilds the pane. */
export async function renderKnowledge(): Promise<void> {
  const root = pane.root;
  if (!root) return;
  const facts = okList<FactView>(await ask('knowledge list', () => bridgeArea('knowledge').list()), 'facts');
  const list = el('div', { class: 'agent-facts' });
  // Created anew on each rebuild, so a typed filter is cleared after a pin, delete or save.
  const filter = stopKeys(el('input', { type: 'text', class: 'input agent-filter', placeholder: 'Filter facts\u2026' }));
  // Filters the list already fetched and replaces just the rows. Typing causes no new request, and
  // the input stays in place and keeps its focus.
  const show = () => {
    const shown = filterFacts(facts, filter.value);
    // Two different empty cases: facts exist but none match the filter, or there are no facts at
    // all.
    if (shown.length) list.replaceChildren(...shown.map(factRow));
    else list.replaceChildren(el('div', { class: 'agent-hint muted' }, facts.length
      ? 'No facts match the filter.' : 'Empty \u2014 run the agent (deep research feeds this automatically) or add facts by hand.'));
  };
  filter.addEventListener('input', show);
  // Fills the rows before the pane is swapped in, so it doesn't appear empty first. The count chip
  // added below shows the total fetched, not the number matching.
  show();
  root.replaceChildren(
    el('h3', { class: 'agent-box-title' }, 'Knowledge base'),
    el('div', { class: 'agent-hint muted' }, 'Everything the agent has learned: research runs distill live-web findings into atomic facts here, and every script and chart draws its numbers from this base \u2014 never from imagination. Pin the facts that must survive.'),
    el('div', { class: 'agent-toolbar' }, filter, chip(`${facts.length} facts`, 'agent-fact-count'),
      btn('Add fact', { kind: 'primary', icon: 'plus', class: 'btn-sm', onClick: () => openFactEditor(null) })),
    list);
}

/** Opens the fact dialog, for a new fact when `fact` is null. */
export function openFactEditor(fact: FactView | null): void {
  const text = stopKeys(el('textarea', { class: 'input', rows: '3' }));
  text.value = fact?.text ?? '';
  // A missing kind, or one not in KB_KINDS, falls back to the first entry. That value is sent on
  // saving even if the user leaves the picker alone.
  let kind = fact?.kind && KB_KINDS.includes(fact.kind) ? fact.kind : KB_KINDS[0];
  const source = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'where it comes from (domain, study, publication)', value: fact?.source ?? '' }));
  const topics = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'voice, surveys, response rates', value: (fact?.topics ?? []).join(', ') }));
  const save = async () => {
    // Read at the moment of the click, with `kind` holding the picker's latest value. Topics go
    // out as the single comma-separated string that was typed, not as an array.
    const payload = { text: text.value, kind, source: source.value, topics: topics.value };
    const kb = bridgeArea('knowledge');
    const reply = await ask('knowledge save', () => (fact ? kb.update(String(fact.id), payload) : kb.add(payload)));
    // Three outcomes share one variable: null means accepted, a non-empty string is the message to
    // show, and an empty string, used when there was no reply, leads to the general message.
    const error = reply === null ? '' : refusal(reply);
    if (error !== null) {
      showToast('error', error || 'Could not save the fact');
      // Returns with the dialog still open, so the user's text is kept and can be sent again.
      return;
    }
    dialog.close();
    await renderKnowledge();
  };
  const dialog = modal(fact ? 'Edit fact' : 'Add fact', el('div', { class: 'agent-fact-editor' },
    field('Fact (one atomic idea \u2014 numbers keep their unit + year)', text),
    el('div', { class: 'agent-row3' },
      selectField('Kind', [...KB_KINDS], kind, (v) => { kind = v; }),
      field('Source', source)),
    field('Topics (comma-separated)', topics)), [
    btn('Cancel', { onClick: () => dialog.close() }),
    btn(fact ? 'Save' : 'Add', { kind: 'primary', onClick: () => void save() }),
  ]);
  dialog.root.classList.add('agent-fact-dialog');
  dialog.open();
}

export const agentknowledge = { mountKnowledge, renderKnowledge, openFactEditor, filterFacts };
