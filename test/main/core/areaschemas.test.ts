// Each area's schema of what a page or the control plane asks to write, as a
// table: a request that fits answers null, and each misfit (a text for a list,
// a record for a text, a huge text, a traversal id, a number out of range or
// not a number, a list too long) answers the one sentence it is refused with.
import { describe, expect, it } from 'vitest';
import { agentschema } from '../../../app/src/main/agent/schema';
import { demoproducerschema } from '../../../app/src/main/demo/producer/schema';
import { demoscriptschema } from '../../../app/src/main/demo/script/schema';
import { producerschema } from '../../../app/src/main/producer/schema';
import { publisherschema } from '../../../app/src/main/publisher/schema';
import { researchschema } from '../../../app/src/main/research/schema';
import { sessionschema } from '../../../app/src/main/sessions/schema';
import { controlschema } from '../../../app/src/main/control/schema';
import { voiceschema } from '../../../app/src/main/voice/schema';
import { polishschema } from '../../../app/src/main/polish/schema';
import { composeschema } from '../../../app/src/main/compose/schema';
import { projectschema } from '../../../app/src/main/editor/projectschema';
import { knowledgeschema } from '../../../app/src/main/agent/knowledgeschema';
import { brandschema } from '../../../app/src/main/brands/schema';
import { patchRefusal as assetPatchRefusal } from '../../../app/src/main/assets/store';
import { completeRefusal } from '../../../app/src/main/settings/setup';

/**
 * A million characters, longer than each text bound it is tried against here. It is still under
 * the 1,048,576 that a session's plan may take, which is why that case builds a longer text of its
 * own.
 */
const HUGE = 'x'.repeat(1_000_000);

/** A record holding an own "__proto__" key, as JSON from a page arrives. */
const withProto = (rest: Record<string, unknown> = {}) => ({ ...JSON.parse('{"__proto__": {"polluted": true}}'), ...rest });

/**
 * Each row is a label, a check and the expected answer, where null means accepted. The check is a
 * function, so large values are built only when their case runs. Many rows stand one past a bound,
 * such as 91 characters against 90 or 31 queue items against 30, so changing a bound means
 * changing its row. The huge lexicon row tests a total: 500 pairs of 400 characters, a brief of
 * 20,000 and 100 sources of 4,000 come to 620,000, over the 524,288 a patch may have.
 */
const CASES: Array<[string, () => string | null, string | null]> = [
  // writes whose store keeps only its own fields, each as it keeps them: what it cannot keep is refused, never dropped
  ['a fact change with a field facts do not hold', () => knowledgeschema.patchRefusal('kf-1', { text: 'T', colour: 'red' }), 'The fact was not changed: its field "colour" is not one it takes.'],
  ['a fact change with a prototype key', () => knowledgeschema.patchRefusal('kf-1', withProto({ text: 'T' })), 'The fact was not changed: its field "__proto__" is not one it takes.'],
  ['a post edit with a field posts do not hold', () => publisherschema.updateRefusal('post-1', { body: 'B', author: 'me' }), 'The post was not changed: its field "author" is not one it takes.'],
  ['a post title longer than the store keeps', () => publisherschema.updateRefusal('post-1', { title: 't'.repeat(91) }), 'The post was not changed: its title is longer than 90 characters.'],
  ['a refresh that is a list', () => researchschema.refreshRefusal([true]), 'The refresh was not set: it is not a record.'],
  ['a refresh with a prototype key', () => researchschema.refreshRefusal(withProto({ autoRefresh: true })), 'The refresh was not set: its field "__proto__" is not one it takes.'],
  ['a session change of a field it does not hold', () => sessionschema.updateRefusal({ name: 'N', colour: 'red' }), 'The session was not changed: its field "colour" is not one it takes.'],
  ['a session name longer than the store keeps', () => sessionschema.updateRefusal({ name: 'n'.repeat(121) }), 'The session was not changed: its name is longer than 120 characters.'],
  ['a session error without the status "error"', () => sessionschema.updateRefusal({ error: 'boom' }), 'The session was not changed: its error is kept only with the status "error".'],
  ['a session failure as the recorder marks it', () => sessionschema.updateRefusal({ status: 'error', error: 'The camera went away.' }), null],
  ['an avatar style request with another field', () => brandschema.avatarStyleRefusal({ id: 'default', styleId: 'halo', colour: 'red' }), 'The avatar style was not set: its field "colour" is not one it takes.'],
  ['an avatar style request that is a text', () => brandschema.avatarStyleRefusal('halo'), 'The avatar style was not set: it is not a record.'],
  ['an asset change as the library sends it', () => assetPatchRefusal({ name: 'Intro', description: 'd', usage: 'u', tags: ['a', 'b'], enabled: true }), null],
  ['an asset change of a field it does not hold', () => assetPatchRefusal({ path: '/etc/passwd' }), 'The asset was not changed: its field "path" is not one it takes.'],
  ['an asset name left blank', () => assetPatchRefusal({ name: '  ' }), 'The asset was not changed: its name is empty.'],
  ['25 asset tags', () => assetPatchRefusal({ tags: Array.from({ length: 25 }, (_, i) => `t${i}`) }), 'The asset was not changed: its tags hold more than 24 entries.'],
  ['an asset enabled of "yes"', () => assetPatchRefusal({ enabled: 'yes' }), 'The asset was not changed: its enabled is not true or false.'],
  ['setup answers as the wizard sends them', () => completeRefusal({ settingsPatch: { rodarazaApiKey: 'rk-1' }, agentPatch: { anthropicApiKey: 'sk-1', ollamaEnabled: true, llmProvider: 'anthropic' }, skipped: false }), null],
  ['setup answers with a key it does not commit', () => completeRefusal({ agentPatch: { geminiApiKey: 'g-1' } }), 'The setup was not completed: its agentPatch\'s field "geminiApiKey" is not one it takes.'],
  ['setup answers with a prototype key', () => completeRefusal(withProto({ skipped: true })), 'The setup was not completed: its field "__proto__" is not one it takes.'],
  ['a queue item with a field the queue does not hold', () => agentschema.queueRefusal([{ directive: 'Show the survey.', priority: 1 }]), 'The queue was not saved: its queue item 1\'s field "priority" is not one it takes.'],
  ['a queue item of an angle the queue does not know', () => agentschema.queueRefusal([{ directive: 'Show the survey.', angle: 'myth' }]), expect.stringMatching(/^The queue was not saved: its queue item 1's angle must be one of "", "feature-spotlight", /) as unknown as string],
  ['a brand key of 2,500 characters, within the bound every key has', () => agentschema.configRefusal({ anthropicApiKey: 'k'.repeat(2500) }), null],
  ['a brand key longer than every key may be', () => agentschema.configRefusal({ anthropicApiKey: 'k'.repeat(4097) }), 'The agent settings were not saved: its anthropicApiKey is longer than 4096 characters.'],
  ['a queue item without a directive', () => agentschema.queueRefusal([{ directive: '' }]), "The queue was not saved: its queue item 1's directive is empty."],
  // the publisher
  ['a post as the page writes it', () => publisherschema.generateRefusal({ kind: 'blog', topic: 'Voice surveys', directive: 'For research leads.\nWarm.', extraSources: ['https://example.com/a'] }), null],
  ['a post of an unknown kind', () => publisherschema.generateRefusal({ kind: 'tweet' }), 'The post was not written: its kind must be one of "social", "blog", "".'],
  ['a huge topic', () => publisherschema.generateRefusal({ topic: HUGE }), 'The post was not written: its topic is longer than 2000 characters.'],
  ['sources that are a text', () => publisherschema.generateRefusal({ extraSources: 'https://example.com' }), 'The post was not written: its extraSources are not a list.'],
  ['a source that is a record', () => publisherschema.generateRefusal({ extraSources: ['https://a.example', {}] }), 'The post was not written: its source 2 is not a text.'],
  ['a post edit as the page sends it', () => publisherschema.updateRefusal('post-mf3k2-ab12c', { body: 'Body [1].', hashtags: ['#One', '#Two'], status: 'approved' }), null],
  ['a post id that leads out', () => publisherschema.updateRefusal('../../etc/passwd', { title: 'T' }), 'The post was not changed: its id is not an id of this store.'],
  ['a huge post body', () => publisherschema.updateRefusal('post-1', { body: HUGE }), 'The post was not changed: its body is longer than 100000 characters.'],
  ['hashtags that are a text', () => publisherschema.updateRefusal('post-1', { hashtags: '#a #b' }), 'The post was not changed: its hashtags are not a list.'],
  ['a status of the page\u2019s own', () => publisherschema.updateRefusal('post-1', { status: 'live' }), 'The post was not changed: its status must be one of "draft", "approved", "archived".'],
  // the long-form producer
  ['a session as the page starts it', () => producerschema.sessionRefusal({ title: '', directive: 'Make the case for voice surveys.', targetMinutes: 3, chapters: 0, autopilot: false }), null],
  ['a directive that is a record', () => producerschema.sessionRefusal({ directive: {} }), 'The session was not started: its directive is not a text.'],
  ['a huge directive', () => producerschema.sessionRefusal({ directive: HUGE }), 'The session was not started: its directive is longer than 9600 characters.'],
  ['a length in minutes of "NaN"', () => producerschema.sessionRefusal({ directive: 'Make the case for voice.', targetMinutes: 'NaN' }), 'The session was not started: its targetMinutes are not a number.'],
  ['a chapter count of 1e308', () => producerschema.sessionRefusal({ directive: 'Make the case for voice.', chapters: 1e308 }), 'The session was not started: its chapters must be from 0 to 10.'],
  ['script edits as the gate sends them', () => producerschema.editsRefusal({ chapters: [{ idx: 0, script: 'Words.' }] }), null],
  ['no edits', () => producerschema.editsRefusal(null), null],
  ['a huge chapter script', () => producerschema.editsRefusal({ chapters: [{ idx: 0, script: HUGE }] }), "The review was not answered: its chapter 1's script is longer than 20000 characters."],
  ['chapters that are a text', () => producerschema.editsRefusal({ chapters: 'x' }), "The review was not answered: its edits' chapters are not a list."],
  // the content agent
  ['settings as the page saves them', () => agentschema.configRefusal({ brief: 'What we do.\nFor whom.', targetSeconds: 30, sources: ['https://a.example'], lexicon: [['halvane.app', 'hal vane dot app']], dualAspect: true, musicGain: 0.16 }), null],
  ['a setting the defaults do not name', () => agentschema.configRefusal({ somethingNew: 'x' }), 'The agent settings were not saved: its field "somethingNew" is not one it takes.'],
  ['a huge brief', () => agentschema.configRefusal({ brief: HUGE }), 'The agent settings were not saved: its brief is longer than 20000 characters.'],
  ['a clip length of "NaN"', () => agentschema.configRefusal({ targetSeconds: 'NaN' }), 'The agent settings were not saved: its targetSeconds are not a number.'],
  ['a music gain of 1e308', () => agentschema.configRefusal({ musicGain: 1e308 }), 'The agent settings were not saved: its musicGain must be from 0 to 1.'],
  ['sources that are a text', () => agentschema.configRefusal({ sources: 'x' }), 'The agent settings were not saved: its sources are not a list.'],
  ['a toggle of "yes"', () => agentschema.configRefusal({ dualAspect: 'yes' }), 'The agent settings were not saved: its dualAspect is not true or false.'],
  ['a huge text under a new name', () => agentschema.configRefusal({ somethingNew: HUGE }), 'The agent settings were not saved: its field "somethingNew" is not one it takes.'],
  ['a huge lexicon', () => agentschema.configRefusal({ lexicon: Array.from({ length: 500 }, () => ['w'.repeat(200), 's'.repeat(200)]), brief: 'b'.repeat(20_000), sources: Array.from({ length: 100 }, () => 'u'.repeat(4000)) }), 'The agent settings were not saved: its patch is larger than 524288 characters.'],
  ['a job as the editor saves it', () => agentschema.jobRefusal({ id: 'job-mf3k2-ab12', name: 'Weekly', topic: 'Voice', topics: ['a', 'b'], enabled: true, schedule: { type: 'weekly', everyMinutes: 1440, timeOfDay: '09:00', dayOfWeek: 1 }, nextRunAt: null }), null],
  ['a new job', () => agentschema.jobRefusal({ name: 'New' }), null],
  ['a job id that leads out', () => agentschema.jobRefusal({ id: '../../etc/passwd', name: 'J' }), 'The job was not saved: its id is not an id of this store.'],
  ['a huge job name', () => agentschema.jobRefusal({ name: HUGE }), 'The job was not saved: its name is longer than 4000 characters.'],
  ['a weekday of 9', () => agentschema.jobRefusal({ schedule: { type: 'weekly', dayOfWeek: 9 } }), "The job was not saved: its schedule's dayOfWeek must be from 0 to 6."],
  ['a queue as the page keeps it', () => agentschema.queueRefusal([{ id: 'q-mf3k2-ab12', directive: 'Show the survey.', angle: 'comparison', facet: 'speed', note: 'now', createdAt: 1, usedByRunId: null }]), null],
  ['a queue that is a text', () => agentschema.queueRefusal('x'), 'The queue was not saved: its items are not a list.'],
  ['a queue item with a huge directive', () => agentschema.queueRefusal([{ directive: HUGE }]), "The queue was not saved: its queue item 1's directive is longer than 600 characters."],
  ['a queue longer than the store keeps', () => agentschema.queueRefusal(Array.from({ length: 31 }, () => ({ directive: 'd' }))), 'The queue was not saved: its items hold more than 30 entries.'],
  ['a review\u2019s huge script edit', () => agentschema.reviewRefusal({ text: HUGE }), "The review was not answered: its edits' text is longer than 20000 characters."],
  ['a plan of 1e9 clips', () => agentschema.planRefusal(1e9), 'The queue was not planned: its count must be from 1 to 30.'],
  ['a plan of the default count', () => agentschema.planRefusal(undefined), null],
  // sessions
  ['a session as the recorder makes it', () => sessionschema.createRefusal({ name: 'Demo 31/12/2026', source: { kind: 'demobrowser' }, fps: 30 }), null],
  ['a huge session name', () => sessionschema.createRefusal({ name: HUGE }), 'The session was not created: its name is longer than 200 characters.'],
  ['a frame rate of "NaN"', () => sessionschema.createRefusal({ fps: 'NaN' }), 'The session was not created: its fps is not a number.'],
  ['a change as the recorder sends it', () => sessionschema.updateRefusal({ captureScript: { goal: 'g', steps: [] }, plan: { goal: 'g' }, beats: [{ t: 0 }] }), null],
  ['a capture script that is a text', () => sessionschema.updateRefusal({ captureScript: 'x' }), 'The session was not changed: its captureScript is not a record.'],
  ['beats that are a number', () => sessionschema.updateRefusal({ beats: 5 }), 'The session was not changed: its beats are not a list.'],
  ['a status of the page\u2019s own', () => sessionschema.updateRefusal({ status: 'done' }), 'The session was not changed: its status must be one of "recording", "finalizing", "ready", "error".'],
  ['a plan over its size', () => sessionschema.updateRefusal({ plan: { goal: 'x'.repeat(2 * 1024 * 1024) } }), 'The session was not changed: its plan is larger than 1048576 characters.'],
  // site research
  ['a study as the wizard asks it', () => researchschema.studyRefusal({ url: 'https://example.com', depth: 2 }), null],
  ['a huge address', () => researchschema.studyRefusal({ url: `https://${HUGE}` }), 'The site was not studied: its url is longer than 4096 characters.'],
  ['a depth of 1e308', () => researchschema.studyRefusal({ url: 'https://example.com', depth: 1e308 }), 'The site was not studied: its depth must be from 0 to 5.'],
  ['a refresh period of "often"', () => researchschema.refreshRefusal({ refreshDays: 'often' }), 'The refresh was not set: its refreshDays are not a number.'],
  ['a refresh flag of "no"', () => researchschema.refreshRefusal({ autoRefresh: 'no' }), 'The refresh was not set: its autoRefresh is not true or false.'],
  // demo production
  ['a production as the lane asks it', () => demoscriptschema.produceRefusal({ goal: 'Show the export.', replace: true }), null],
  ['a huge goal', () => demoscriptschema.produceRefusal({ goal: HUGE }), 'The demo was not produced: its goal is longer than 4000 characters.'],
  ['a replace of "yes"', () => demoscriptschema.produceRefusal({ replace: 'yes' }), 'The demo was not produced: its replace is not true or false.'],
  ['partial steps as the rehearsal keeps them', () => demoproducerschema.teachRefusal([{ do: 'click', selector: '#go' }]), null],
  ['partial steps that are a text', () => demoproducerschema.teachRefusal('x'), 'The taught steps were not kept: its partial steps are not a list.'],
  ['a huge partial step', () => demoproducerschema.teachRefusal([{ do: 'type', text: HUGE }]), 'The taught steps were not kept: its step 1 is larger than 16384 characters.'],
  // a narration filed in the asset library
  ['a narration as the voice lab saves it', () => voiceschema.narrationRefusal({ data: new Uint8Array(4), baseName: 'Hello-Rachel', ext: 'mp3', name: 'Hello - Rachel', description: 'Text-to-speech narration \u2014 Rachel.' }), null],
  ['a narration name longer than the library keeps', () => voiceschema.narrationRefusal({ name: 'n'.repeat(121) }), 'The narration was not saved: its name is longer than 120 characters.'],
  ['a huge narration description', () => voiceschema.narrationRefusal({ description: HUGE }), 'The narration was not saved: its description is longer than 4000 characters.'],
  // a narration voice swap
  ['a swap as the polish sheet asks it', () => polishschema.swapRefusal({ voiceId: 'v-123', provider: 'elevenlabs', voiceName: 'Rachel' }), null],
  ['a voice id that is a record', () => polishschema.swapRefusal({ voiceId: {} }), 'The narration was not swapped: its voiceId is not a text.'],
  ['a huge voice name', () => polishschema.swapRefusal({ voiceId: 'v-1', voiceName: HUGE }), 'The narration was not swapped: its voiceName is longer than 200 characters.'],
  ['a chunk length of "NaN"', () => polishschema.swapRefusal({ voiceId: 'v-1', chunkTargetSec: 'NaN' }), 'The narration was not swapped: its chunkTargetSec is not a number.'],
  // an editor clip's narration voice swap
  ['a clip swap as the editor asks it', () => projectschema.voiceSwapRefusal({ assetId: 'ast-mf3k2ab1a2b3c4d', inSec: 1.5, durationSec: 8, voiceId: 'v-123', provider: 'elevenlabs', voiceName: 'Rachel', label: 'Intro take', options: { remove_background_noise: true } }), null],
  ['an asset id that is a record', () => projectschema.voiceSwapRefusal({ assetId: {}, voiceId: 'v-1', durationSec: 2 }), 'The narration was not swapped: its assetId is not a text.'],
  ['a clip voice id that is a record', () => projectschema.voiceSwapRefusal({ assetId: 'ast-1', voiceId: {}, durationSec: 2 }), 'The narration was not swapped: its voiceId is not a text.'],
  ['a source offset of "NaN"', () => projectschema.voiceSwapRefusal({ assetId: 'ast-1', voiceId: 'v-1', inSec: 'NaN', durationSec: 2 }), 'The narration was not swapped: its inSec is not a number.'],
  ['a slice of 1e308 seconds', () => projectschema.voiceSwapRefusal({ assetId: 'ast-1', voiceId: 'v-1', durationSec: 1e308 }), 'The narration was not swapped: its durationSec must be from 0 to 864000.'],
  ['a huge clip label', () => projectschema.voiceSwapRefusal({ assetId: 'ast-1', voiceId: 'v-1', durationSec: 2, label: HUGE }), 'The narration was not swapped: its label is longer than 4000 characters.'],
  // composing a session
  ['options as the polish sheet sends them', () => composeschema.assembleRefusal({ cuts: { tighten: true, fillers: false }, captions: true, graphics: { auto: true, ai: false }, narration: 'swap', music: { assetId: 'ast-1', gain: 0.16 } }), null],
  ['options as full auto sends them', () => composeschema.assembleRefusal({ narration: 'swap', captions: false, cuts: { tighten: true }, lowCaptionZones: [{ start: 1, end: 2 }], useComposite: 'auto' }), null],
  ['a narration of an unknown kind', () => composeschema.assembleRefusal({ narration: 'robot' }), 'The session was not composed: its narration must be one of "mic", "swap", "script", "".'],
  ['cut spans that are a text', () => composeschema.assembleRefusal({ cutSpans: 'x' }), 'The session was not composed: its cutSpans are not a list.'],
  ['a cut span of NaN seconds', () => composeschema.assembleRefusal({ cutSpans: [{ srcIn: 0, srcOut: 1 }, { srcIn: NaN, srcOut: 2 }] }), "The session was not composed: its cut span 2's srcIn is not a number."],
  ['a million cut spans', () => composeschema.assembleRefusal({ cutSpans: Array.from({ length: 1_000_000 }, (_, i) => ({ srcIn: i, srcOut: i + 0.5 })) }), 'The session was not composed: its cutSpans hold more than 5000 entries.'],
  // the control plane uses the same ones
  ['a control-plane composition with a million cut spans', () => controlschema.paramsRefusal('compose.assemble', { sessionId: 'ses-1', options: { cutSpans: Array.from({ length: 6000 }, () => ({ srcIn: 0, srcOut: 1 })) } }), "The compose.assemble call was refused: its options' cutSpans hold more than 5000 entries."],
  ['a control-plane swap with a huge voice name', () => controlschema.paramsRefusal('polish.swapNarration', { sessionId: 'ses-1', options: { voiceId: 'v-1', voiceName: 'n'.repeat(500) } }), "The polish.swapNarration call was refused: its options' voiceName is longer than 200 characters."],
  ['a control-plane study of a huge address', () => controlschema.paramsRefusal('site.study', { url: `https://${'a'.repeat(5000)}` }), 'The site.study call was refused: its url is longer than 4096 characters.'],
  ['a control-plane production with a voice of a record', () => controlschema.paramsRefusal('demo.produce', { sessionId: 'ses-1', voiceId: {} }), 'The demo.produce call was refused: its voiceId is not a text.'],
];

// The checks are called directly with plain values, without a server, a store or any setup, so the
// rows do not depend on each other or on their order. The sentence names the place of the misfit
// counting from one: of two cut spans with NaN in the one at index 1, the answer speaks of cut
// span 2. The control plane rows expect the same wording after a different opening, so rewording a
// shared bound's sentence affects both kinds.
describe('area schemas', () => {
  // Each row is spread over the three parameters, and %s takes the label as the test's name. Two
  // rows may share a label, as the two about sources that are a text do, so a failure is best
  // found by its expected sentence.
  it.each(CASES)('%s', (_what, check, sentence) => {
    // toEqual and not toBe, because the row about an unknown angle expects a stringMatching
    // matcher, cast to a string to fit the table's type, and toBe would compare that object by
    // identity. For the other rows, texts and null, both would do the same. The whole sentence is
    // compared, so a change of wording fails here too.
    expect(check()).toEqual(sentence);
  });
});
