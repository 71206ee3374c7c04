// The Guide's content: its sections and articles, compiled into the page.
// Bodies use the Guide's markdown subset: "## " headings, paragraphs, "- "
// bullets, "1. " steps, "> " callouts, **bold**, `code`, fenced blocks and
// links to "guide:<article-id>" or to a web address. Article ids are the links
// other views open, so they never change.

export interface GuideSection {
  /**
   * Articles join a section by repeating this string in their own section field, so the two must
   * match exactly, case and hyphen included. Both sides are plain strings, so the compiler accepts
   * a mismatch: renaming 'modes' here alone would still build, yet leave eleven articles naming a
   * section that does not exist. Change an id only together with every article that carries it,
   * and keep it unique within the list. Section ids are separate from article ids: the "guide:"
   * links in the bodies name articles, never sections.
   */
  id: string;
  /**
   * The wording for readers, which no article refers to, so it can be reworded without touching
   * anything else in the list. It need not resemble the id: the section with id 'keys' is titled
   * 'API keys'. Code that has to recognise a section should therefore compare ids, never titles.
   */
  title: string;
}

/**
 * One page of the Guide, held as plain data. Two of its strings are references that the type
 * cannot check: section has to equal the id of an entry in GUIDE_SECTIONS, and each "guide:" link
 * inside body has to end in the id of another article. No field is optional, so leaving one out is
 * a compile error, but an empty string, an empty keyword list or a misspelt reference still
 * compiles. Check those by hand when adding or moving an article.
 */
export interface GuideArticle {
  /**
   * The part that follows "guide:" in a link, so an article with id 'brands' is reached by
   * guide:brands. Those links sit inside body strings, where neither the compiler nor a rename
   * tool that follows symbols will find them; search the text of all bodies before touching an id.
   * It must be unique, since a lookup by id can give only one article. The id also need not follow
   * the title: 'camera-obs' belongs to 'Camera window and broadcasting', so a title can be
   * reworded while the links go on working.
   */
  id: string;
  /**
   * Holds the id of a GuideSection, not its title: 'keys' rather than 'API keys'. The choice is
   * editorial and cannot be worked out from the article's id or subject: 'api-keys-overview' is
   * about keys but sits in 'getting-started', because it is meant to be read before any key is
   * added, while the set-up pages for single keys are in 'keys'. An article belongs to exactly one
   * section. A value that matches no section id would drop the article from any listing that goes
   * through the sections and picks articles by equality.
   */
  section: string;
  /**
   * Kept apart from the body: every body opens directly with a "## " heading and none repeats the
   * title, so whatever shows an article has to show this field as well or the page has no name.
   * Links do not take their wording from here. Each one carries its own label, as in [Manual
   * Studio](guide:record-manual) for the article titled 'Record: Manual Studio', so after changing
   * a title, read through the labels that point to the article and see that they still suit it.
   */
  title: string;
  /**
   * Words a reader may have in mind that the title and body do not necessarily use. For example
   * 'byok', 'tts', 'gatekeeper' and '401' are found only in these lists, not in the text of the
   * articles that carry them. Entries are all lower case and may be phrases with spaces, such as
   * 'what is this', so a comparison that respects case has to lower the reader's input first. They
   * are not unique: 'wand' belongs to both 'first-video' and 'studio-mode', and 'privacy' to both
   * 'permissions' and 'faq', so one keyword can lead to several articles.
   */
  keywords: string[];
  /**
   * Line breaks carry meaning here. A heading is followed by its text on the very next line, and a
   * list or a fence can follow a paragraph without a blank line between them, as the install
   * commands in 'ffmpeg' do, so a reader of this text has to start a new block at each marker
   * rather than only at blank lines. Every callout is a single line. Bold, code and links also
   * occur inside bullets, steps and callouts, so inline marks have to be handled there too, not
   * just in paragraphs.
   */
  body: string;
}

/**
 * There is no separate rank field, so the array's order is the only order the sections have: first
 * steps, then the parts of the studio, then key set-up, then problems. Each entry has at least one
 * article in GUIDE_ARTICLES; a new section needs one too, or it is an empty heading. The readonly
 * type stops callers from pushing to or sorting this shared array, but only at compile time, and
 * it does not cover the fields of the entries. Code that wants another order should sort a copy.
 */
export const GUIDE_SECTIONS: readonly GuideSection[] = [
  { id: 'getting-started', title: 'Getting started' },
  { id: 'modes', title: 'Modes' },
  { id: 'keys', title: 'API keys' },
  { id: 'troubleshooting', title: 'Troubleshooting' },
];

/**
 * Articles stand grouped by section, in the order of GUIDE_SECTIONS, and within a group in reading
 * order, with 'welcome' first of all; put a new one inside its group. Bodies are template
 * literals: lines start at column 0 because indentation would become part of the text, a backtick
 * or backslash needs a backslash before it, and a dollar sign followed by an opening brace would
 * be evaluated as code. Several facts are told in more than one body, such as where renders are
 * saved (four articles) and which keys are per brand, so change them together.
 */
export const GUIDE_ARTICLES: readonly GuideArticle[] = [
  {
    id: 'welcome',
    section: 'getting-started',
    title: 'Welcome to Halvane',
    keywords: ['start', 'overview', 'tabs', 'introduction', 'what is this', 'help', 'manual'],
    body: `## What the studio is for
Halvane makes short videos around an animated avatar, the orb, that reacts to a voice. You give it a recording, your microphone or generated speech, and it renders an MP4 or shows the orb live in a camera window.

## The main tabs
- **Studio**: load an audio file, shape the orb and render an MP4.
- **Live**: the orb follows your microphone; record takes.
- **Record**: record your screen, a window or the Demo Browser, by hand or with the AI producer.
- **Voice Lab**: change the voice of a recording, or turn text into speech.
- **Agent**: let the content agent research, write, voice and render short videos for you.
- **Assets**: your library of clips, images, music and knowledge.
- **Editor**: a timeline for cutting, titling and exporting projects.
- **Renders**: the MP4 files in the active brand's renders folder, inside your output folder.

## Where things go
Finished videos land in your output folder (the Default brand's right in it, every other brand's in a subfolder named for the brand) and show up in the **Renders** tab. Keys are entered in **Settings** or in the first-run wizard. Nothing is required to start: the Studio works without any key.

> Press the **?** button in the top bar to come back to this Guide. To run the first-run setup wizard again, use **Run setup wizard again** at the bottom of the Guide's sidebar.

## Where to go next
- [Make your first video](guide:first-video) in five steps.
- Record a screen demo by hand in the [Manual Studio](guide:record-manual), or let the [AI producer](guide:record-ai) do it.
- Read [which keys do what](guide:api-keys-overview) before you add any.`,
  },
  {
    id: 'first-video',
    section: 'getting-started',
    title: 'Your first video',
    keywords: ['quick start', 'render', 'mp4', 'wand', 'inspector', 'first', 'tutorial', 'no key'],
    body: `## Five steps, no key needed
1. Open the **Studio** tab and drop an audio file on the stage, or choose one with **Browse audio…**.
2. Click **Auto-configure orb** (the wand) to set up the orb. It listens to the whole file once and sets the orb's **Audio Response** sliders and its **Spikes** and **Flow speed** to suit it. It raises **Glow intensity** only for a deep, dark sound, and the colours stay as you chose them.
3. Fine-tune the orb in the inspector on the right: style, colours and glow, motion, audio response, particles and background. Presets give you a quick starting point.
4. Click **Render MP4**, pick a size, a frame rate and a bitrate, and start the render.
5. Wait while the studio draws the orb frame by frame, each frame for its own moment of the audio, and ffmpeg puts the audio with it in the MP4.

## Where the file shows up
The MP4 is saved in your output folder (inside the brand's subfolder when a brand other than Default is active) and never overwrites an earlier file. A toast offers **Reveal** to show it in your file manager. The **Renders** tab lists it too, with **Play** and **Reveal**.

## Want narration written for you?
The [Agent](guide:agent-mode) writes a short script, voices it and renders a finished video with graphics. It needs a writing key and a voice key.

> How long a render takes depends on the machine, not on playing the audio: the progress shows how far it has come, and a busy machine only takes longer.`,
  },
  {
    id: 'api-keys-overview',
    section: 'getting-started',
    title: 'API keys: bring your own',
    keywords: ['keys', 'api key', 'byok', 'services', 'cost', 'optional', 'providers', 'billing'],
    body: `## No key is built in
Halvane uses your own accounts with outside services. No key ships with the studio, and nothing is sent to a service that has no key configured. Every key is optional: without keys you can still shape the orb, render MP4s and edit.

## Install-wide and per-brand keys
- The voice key (RodAraza) and the music key (RodAraza Music) belong to the whole install. Enter them once in **Settings** and every brand uses them.
- Writing keys belong to each brand. Every brand has its own provider, models and keys, set in the Agent tab's settings or by the Brand Setup Wizard.

## Which service powers what
- **Voice**: voice changing in Voice Lab and the agent's generated speech. See [RodAraza setup](guide:rodaraza-setup).
- **Writing**: scripts, research, posts and AI editing. See [writing providers](guide:llm-setup).
- **Music**: generated instrumental beds. See [RodAraza Music setup](guide:music-setup).
- **Vision**: the Demo Browser's vision agent uses the brand's Anthropic key.

## The one other requirement
The studio needs the \`ffmpeg\` program to encode and probe media. See [ffmpeg](guide:ffmpeg) if it is missing.

> A team can hand out keys in one file. See [team key import](guide:team-import).`,
  },
  {
    id: 'studio-mode',
    section: 'modes',
    title: 'Studio',
    keywords: ['studio', 'audio file', 'render mp4', 'preset', 'bitrate', 'frame rate', 'style', 'wand', 'inspector'],
    body: `## Load audio
Drop an audio file on the Studio stage or choose one with **Browse audio…**. The orb reacts to the sound while it plays. Space plays and pauses.

## Shape the orb
Click **Auto-configure orb** (the wand) for a one-time analysis of the whole file: it sets the orb's **Audio Response** sliders and its **Spikes** and **Flow speed** to suit the audio, and raises **Glow intensity** only for a deep, dark sound; the colours stay as you chose them. Then adjust anything in the inspector: the style (15 of them), colours and glow, motion, audio response, particles and background. New brands start with the brand's default avatar style.

## Render an MP4
1. Click **Render MP4**.
2. Choose a size preset: 720p, 1080p, 4K, Square or Vertical.
3. Choose 30 or 60 frames per second and a bitrate from 4 to 40 Mbps.
4. Choose the background: **Inherit orb background**, **Chroma green (for keying)** or **Solid black**.
5. Press **Start render**. The studio draws the orb frame by frame, each frame for its own moment of the audio, so no frame is dropped and a busy machine only takes longer; the H.264 video and the audio go into the MP4 with ffmpeg.

The MP4 lands in your output folder (in the brand's subfolder for a brand other than Default) and in the **Renders** tab.

> The wand is a one-time analysis of a file. To follow your microphone live, use [Live](guide:live-mode).`,
  },
  {
    id: 'live-mode',
    section: 'modes',
    title: 'Live',
    keywords: ['live', 'microphone', 'mic', 'record take', 'real time', 'takes', 'input'],
    body: `## The orb follows your microphone
Open the **Live** tab and press **Go Live** to switch the microphone on. The orb reacts to your voice as you speak. Choose the input device if you have more than one. With no microphone connected, the tab says so and **Go Live** stays unavailable: connect one, then press the refresh button beside the list.

## Record takes
Press record to capture a take of your voice. Each take is listed with its length. You can play it back, render it with **Render MP4**, save it as an audio file, or open it in **Voice Lab**.

## From a take to a video
- **Render MP4** on a take loads it into the Studio and opens the render dialog.
- To change its voice first, open it in [Voice Lab](guide:voice-lab). Voice changing works on recordings only, never on the live microphone.

> The Live orb is also what the camera window shows while the microphone is on.

## Related
- Record your screen with the orb in the [Manual Studio](guide:record-manual).
- Let the [Agent](guide:agent-mode) write and voice a script for you.`,
  },
  {
    id: 'record-manual',
    section: 'modes',
    title: 'Record: Manual Studio',
    keywords: ['record', 'screen recording', 'camera bubble', 'profile', 'lower third', 'intro', 'outro', 'quick export', 'manual'],
    body: `## The manual lane
The **Record** tab has two lanes. The switch at the top chooses **Studio**, the Manual Studio where you record yourself, or **AI producer**. The Manual Studio records a screen, a window or the Demo Browser, together with your camera, microphone and the orb.

## Set up a profile
The set-up walks through eight steps; each is one of the marks along its top.
1. **Source**: a screen, a window, the built-in browser (the Demo Browser) or your camera alone.
2. **Camera**: your camera bubble, its shape, style and place.
3. **Microphone**: the input and its level.
4. **Voice**: keep your voice or replace it with an AI voice afterwards.
5. **Branding**: your logo and a lower-third title.
6. **Title cards**: intro and outro cards before and after the take.
7. **Extras**: a countdown, the teleprompter, a time limit and keeping the display awake.
8. **Review**: check the profile and save it.

Profiles are saved per brand, so you can reuse a set-up for every recording.

## Record and finish
The stage shows the live composite while you record. When you stop, choose **Quick export** for an MP4 in seconds, or **Open in Editor** to cut and polish it. Either way the raw layers are kept in the session, so you can come back to them.

> The orb's look comes from the [Studio](guide:studio-mode). For a demo the studio plans and performs itself, see the [AI producer](guide:record-ai).`,
  },
  {
    id: 'record-ai',
    section: 'modes',
    title: 'Record: AI producer',
    keywords: ['ai producer', 'full auto', 'autopilot', 'polish', 'auto-director', 'site research', 'demo', 'mcp', 'control plane'],
    body: `## What the AI lane does
The AI producer operates your product in the Demo Browser, records the performance, writes and voices the narration and composes the result into an editor project. Give it a goal, such as "show how to invite a teammate".

## Tools in the lane
- **Study site** reads your product's web site into a knowledge pack. The pack grounds the scripts and also feeds the Agent's knowledge base.
- **Explore** lets the AI work your goal in the Demo Browser off camera and write a capture script; **Record performance** then plays that script on camera.
- **Who performs it** decides what **Record** does. **AI drives**: the AI performs the goal on camera, then writes, voices and composes the demo in one run, with an optional pause to approve the script. **Show it once**: you click through it once and the AI performs it smoothly. **I drive**: you perform and the studio records every click.
- Each take under **Recent recordings** offers **Produce**, which writes, voices and edits a demo from it, and **Polish & compose**: cut silences, retakes and filler words, add captions, camera and click emphasis (auto zoom and callouts), a music bed and another voice, then **Compose into Editor**.

## Outside AI agents
Outside agents can drive the studio through the local control plane. Switch on **Allow local agents** in **Settings → Local agent control (MCP)**; it is off by default.

## Keys it needs
Planning and writing need a writing key for the brand. Narration needs the voice key. The vision agent needs the brand's Anthropic key.

> To record yourself instead, use the [Manual Studio](guide:record-manual). Key set-up is in [writing providers](guide:llm-setup).`,
  },
  {
    id: 'voice-lab',
    section: 'modes',
    title: 'Voice Lab',
    keywords: ['voice lab', 'voice changer', 'speech to speech', 'text to speech', 'tts', 'voices', 'rodaraza', 'credits'],
    body: `## Change the voice of a recording
Voice Lab sends a recording through RodAraza's voice changer and brings back the same words in another voice. It works on recordings only: it never changes your voice in real time.

## Three steps
1. Pick the recording: a Studio file or a take from [Live](guide:live-mode).
2. Pick a voice from the catalogue. Preview it before you spend credits.
3. Press **Transform voice**. Play the result, compare it with the original, then choose **Use in Studio**, **Render MP4**, **Save audio** or **Add as take**, which lists it with your Live takes.

## Let the orb speak
The **Avatar speaks** section turns typed text into speech with a catalogue voice: press **Speak it**. Keep the audio with **Save as narration**, or render the orb speaking it with **Render orb video**.

## What it needs
Voice Lab needs your RodAraza key. Once the key is set, the credits chip in the top bar and the one at the head of Voice Lab show your plan and the credits you have left; both stay hidden while no key is set. See [RodAraza setup](guide:rodaraza-setup).

> A converted voice works well in the [Manual Studio](guide:record-manual) and in the [Studio](guide:studio-mode).`,
  },
  {
    id: 'camera-obs',
    section: 'modes',
    title: 'Camera window and broadcasting',
    keywords: ['camera window', 'obs', 'streaming', 'chroma key', 'green screen', 'virtual camera', 'zoom', 'meeting', 'broadcast'],
    body: `## A window with just the orb
The camera button in the top bar opens the camera window: the orb alone, 1280 by 720, following the same audio as the main window. It opens as a normal window: the studio cannot keep it above other windows, and **Settings → Camera window** says so. To keep it in front, use your desktop's own window menu where it offers **Always on top**, or give it a screen of its own.

## Capture it in broadcasting software
1. Open the camera window.
2. In your broadcasting software, add a window capture and choose the camera window.
3. For a clean overlay, use the **Broadcast** preset's chroma green background and add a chroma-key filter on that green.

## Share it in a meeting
Meeting software can share the camera window directly as a window.

## No system virtual camera
Halvane does not install a virtual webcam. To use the orb as a webcam, capture the window in broadcasting software and use that software's virtual camera output.

> If you upgraded from an earlier version: the camera window's capture name changed, so pick it again in your capture source.`,
  },
  {
    id: 'agent-mode',
    section: 'modes',
    title: 'Agent',
    keywords: ['agent', 'content agent', 'jobs', 'schedule', 'deep dive', 'casting', 'showcase', 'music bed', 'review'],
    body: `## What one job does
A job turns a topic into a finished short video. The agent researches the topic, writes a monologue of about 30 seconds, voices it, plans scenes with charts, icons and captions, renders the orb with the graphics, adds intro, outro and a music bed, and files the MP4 with subtitles, a thumbnail and a metadata file.

## Schedules
A job can run on demand or on a schedule. Schedules run only while the app is open.

## Deep dives and casting
- **Deep-dive mode**, on by default in the agent settings, plans a fresh angle and product facet for each run, so clips vary instead of repeating and feature matching assets.
- Casting lets the agent use clips from your library as intro, outro or footage. Describe your clips well in [Assets](guide:assets-library), because that is what the agent reads. The showcase layout puts a clip beside the orb.
- Music beds can be generated for each video. See [RodAraza Music](guide:music-setup).

## Reviewing runs
When you start a run by hand, switch on **Review gates** to pause at the script and at the storyboard for your approval; you can edit either. A gate approves itself if you walk away, after 30 minutes unless the agent settings say otherwise. Scheduled runs do not pause. Every run is listed with its phases, its result and its files.

## What it needs
Writing needs a provider key for the brand, and voicing needs the RodAraza key. Without a writer that answers, a run makes no clip and says which key to add or which writer to switch to: the studio does not file a templated video unless you chose **Template only (offline fallback)** as the writer. See [writing providers](guide:llm-setup).`,
  },
  {
    id: 'posts-publisher',
    section: 'modes',
    title: 'Publisher',
    keywords: ['publisher', 'posts', 'articles', 'citations', 'blog', 'written', 'approve', 'post to video'],
    body: `## Written posts with sources
The Publisher lives inside the **Agent** tab, under **Posts**. Press **New post**, give it a topic and press **Research + write**: it researches the topic and writes a post with numbered citations to its sources. Posts have a hard length cap, so they stay short enough to read.

## One self-edit pass
After writing, the Publisher reads its own draft once and tightens it. You see the edited post.

## Approve before use
A post is a draft until you press **Approve**. Nothing uses a post that you have not approved.

## From a post to a video
An approved post can become a matching video with **Create video**: the agent runs with the post as its script's direction, so the video tells the same story. Follow it under **Runs**.

> The Publisher writes with the brand's provider. See [writing providers](guide:llm-setup).`,
  },
  {
    id: 'assets-library',
    section: 'modes',
    title: 'Asset Library',
    keywords: ['assets', 'library', 'tags', 'description', 'trim', 'crop', 'volume', 'generate music', 'import'],
    body: `## Your brand's media
The **Assets** tab holds the active brand's videos, images, audio, knowledge and graphics. Drop files on it or use import. Renders register themselves, so every MP4 the studio makes is already here.

## Describe and tag
Give each item a description, a usage note and tags. Use the preset tags or add your own. Files you import start with their agent access on, so the agent may use them; renders start with it off. Switch an item's agent access off to keep it from the agent, or on to let the agent use it.

> The agent reads only your descriptions and tags, never the pixels. Good descriptions are how the [Agent](guide:agent-mode) picks the right clip.

## Non-destructive edits
Open an imported item to trim, crop or change its volume. The original file stays untouched; you can revert at any time. Renders and other files registered where they lie are edited once imported: their dialog says so.

## Generate music
**Generate music** makes an instrumental track with RodAraza Music and adds it to the library. See [RodAraza Music setup](guide:music-setup).

## Missing files
If a file moves on disk, its card is marked missing. Move it back, or relink it from its detail dialog.`,
  },
  {
    id: 'editor-mode',
    section: 'modes',
    title: 'Editor',
    keywords: ['editor', 'timeline', 'tracks', 'clips', 'chroma key', 'dissolve', 'titles', 'fades', 'undo', 'export'],
    body: `## Tracks and clips
The **Editor** is a multi-track timeline. Video tracks stack with the bottom track first; audio tracks mix together. Select a clip to set its timing, speed, fit, position, scale, opacity and volume.

## Looks and transitions
- Chroma key removes a green background, for example from an orb rendered on the Broadcast preset. See the [camera window](guide:camera-obs) for that preset.
- Cross-dissolves blend one clip into the next.
- Titles add text on their own clip; fades bring clips in and out.

## Undo and autosave
Every edit can be undone and redone. Projects save themselves as you work, per brand.

## Save a clip
Set an in point with **I** and an out point with **O**, then save that range as a clip. It goes into the [Asset Library](guide:assets-library).

## Export
Export renders the project frame by frame to an MP4 in your output folder. The result is exact: every frame is painted at its own time, whatever the speed of your machine.`,
  },
  {
    id: 'brands',
    section: 'modes',
    title: 'Brands',
    keywords: ['brands', 'clients', 'new brand', 'switch brand', 'brand wizard', 'trash', 'workspace'],
    body: `## What a brand owns
Each brand is a separate workspace for one client: its own agent settings and writing keys, knowledge, assets, recording sessions, editor projects and render subfolder. The install shares the voice and music keys, the output folder and the video defaults.

## Create a brand
Choose **New brand…** in the brand menu of the top bar, or **New brand** in **Settings**. The Brand Setup Wizard asks six things in six steps: identity, website, brief, voice, keys and a review. Nothing is written before the last step. A site study that has not finished when you create the brand carries on after the switch.

## Switch brands
Pick a brand in the top bar's menu. Switching reloads the window into the other brand. A switch waits while a render, an export or another long job runs, and tells you why.

## Remove a brand
Removing a brand moves its folder to a trash folder inside the app's data folder, so nothing is lost by accident.

> **New brand** is not the first-run setup wizard: that one sets up your keys. See [API keys](guide:api-keys-overview).`,
  },
  {
    id: 'rodaraza-setup',
    section: 'keys',
    title: 'RodAraza voice key',
    keywords: ['rodaraza', 'voice key', 'elevenlabs', 'cartesia', 'credits', 'base url', 'test connection', 'plan'],
    body: `## What it powers
The RodAraza key powers voice changing in Voice Lab and every generated voice: the agent's narration, the orb's speech and the AI producer's voice-over. Its voices come from ElevenLabs and Cartesia through RodAraza.

## Get a key
Sign up at [RodAraza](https://rodaraza.com) and create an API key. There is a free tier to try it and paid plans with more credits.

## Enter and test it
1. Open **Settings → Rodaraza API**, or the **Voice** step of the first-run wizard.
2. Paste the key into **API key**.
3. Click **Test connection**. A good test shows your plan and your credits.

One key serves every brand.

## Base URL
**Base URL** holds the default, \`https://api.rodaraza.com\`. Change it only for a different RodAraza endpoint; an empty field means the default too. **Authentication** stays on **Auto (recommended)** unless support tells you otherwise.

## Where it is used
The key drives [Voice Lab](guide:voice-lab) and the [Agent](guide:agent-mode)'s narration, for every [brand](guide:brands) of the install.`,
  },
  {
    id: 'llm-setup',
    section: 'keys',
    title: 'Writing providers',
    keywords: ['openai', 'anthropic', 'openrouter', 'straico', 'ollama', 'llm', 'model', 'fallback', 'writing key', 'claude', 'gpt'],
    body: `## Four cloud providers, one local and a template
The studio writes scripts, posts, plans and edits with a language model. You can use OpenAI, Anthropic, OpenRouter or Straico in the cloud, or Ollama on your own machine. Get keys here:
- OpenAI: [platform keys](https://platform.openai.com/api-keys)
- Anthropic: [console keys](https://console.anthropic.com/settings/keys)
- OpenRouter: [account keys](https://openrouter.ai/keys)
- Straico: [platform](https://platform.straico.com)

The **Active writer** list also offers **Template only (offline fallback)**, which calls no model: agent runs write their monologue from a fixed template, and the Editor's AI bar and graphics cannot plan anything with it.

## Set up Ollama
1. Install Ollama from [ollama.com](https://ollama.com/download).
2. Pull a model, for example from the [model library](https://ollama.com/library).
3. Switch Ollama on in the brand's agent settings. The base URL defaults to \`http://127.0.0.1:11434\`.

## The active writer and fallback
Each brand picks one provider as its writer. When that provider fails, the studio tries the other configured providers, with Ollama last. When none is set up, or none answers, an agent run makes no clip and names the key to add or the writer to switch to.

## Keys per brand
Writing keys belong to each brand, so clients never share a bill. Each provider has a sensible default model that you can change.

> The Demo Browser's vision agent needs the brand's Anthropic key. See [Publisher](guide:posts-publisher), [AI producer](guide:record-ai) and [brands](guide:brands).`,
  },
  {
    id: 'music-setup',
    section: 'keys',
    title: 'RodAraza Music key',
    keywords: ['music', 'music key', 'rodaraza music', 'instrumental', 'music bed', 'generations', 'tier'],
    body: `## What it powers
The RodAraza Music key generates instrumental tracks: **Generate music** in the Asset Library and the agent's music beds.

## Get and enter a key
1. Create a key at [RodAraza Music](https://rodaraza.com/music).
2. Open **Settings → Music generation**, or the **Music** step of the first-run wizard, and paste it into **API key**.
3. Click **Test connection**. A good test shows your tier and how many generations are left.

One key serves every brand. **Base URL** holds the default address; an empty field means the default too.

## Why only this service
Generated music goes into videos you publish, so the studio uses one service whose tracks you can use in your videos. No other AI music service is offered.

> Generated tracks land in the [Asset Library](guide:assets-library). Keys are per install, not per [brand](guide:brands).`,
  },
  {
    id: 'team-import',
    section: 'keys',
    title: 'Team key import',
    keywords: ['import keys', 'import-keys.json', 'team', 'share keys', 'keys file', 'onboarding'],
    body: `## One file for a whole team
A team lead can hand out keys in one file, \`import-keys.json\`, instead of typing them on every machine.

## Where the file goes
Put the file in the app's data folder:
- macOS: \`~/Library/Application Support/Halvane\`
- Windows: \`%APPDATA%\\Halvane\`
- Linux: \`~/.config/Halvane\`

## What happens at the next start
1. The studio reads the file once.
2. It fills only fields that are empty. A key you already entered is never replaced.
3. It sets the file aside as \`import-keys.imported.json\` (readable by your account only), so it is not applied twice. That copy keeps only the first four characters of each key it filled, masked (for example \`sk-w***\`).
4. A key it did not fill (a name it does not know, a layout it does not read, a key already set) stays in that copy as you wrote it, and a notice in Settings names each one: mend the copy and import it on demand.

Voice and music keys go to the install; writing keys go to every brand.

## Import on demand
**Settings → Rodaraza API → Import keys file…** applies a keys file right away, with the same empty-fields-only rule.`,
  },
  {
    id: 'ffmpeg',
    section: 'troubleshooting',
    title: 'ffmpeg',
    keywords: ['ffmpeg', 'ffprobe', 'encoder', 'not found', 'install', 'brew', 'winget', 'apt', 'linux', 'setup script', 're-check'],
    body: `## Why the studio needs it
The studio uses the \`ffmpeg\` program for every encode: it turns captured video into MP4, mixes audio, probes files, makes thumbnails and stitches clips. Without it you can still shape the orb, edit settings and browse your library, but nothing can be rendered or exported.

## Install it
On macOS, with Homebrew:
\`\`\`
brew install ffmpeg
\`\`\`
On Windows, in PowerShell:
\`\`\`
winget install Gyan.FFmpeg
\`\`\`
On Linux, the setup script in the studio's folder installs ffmpeg with everything else the studio needs (Chromium, fonts, the file dialogs), asking for your password through \`sudo\`:
\`\`\`
sh scripts/setup.sh
\`\`\`
Or install ffmpeg alone with apt (Debian, Ubuntu and their relatives):
\`\`\`
sudo apt install ffmpeg
\`\`\`
Restart the studio after installing, so it finds the new program.

## Check it
**Settings → Output → ffmpeg** shows a status dot and the path it found. Click **Re-check** after installing. The **Finish** step of the first-run wizard runs the same check.

> If you installed ffmpeg somewhere unusual, make sure it is on your PATH.`,
  },
  {
    id: 'key-problems',
    section: 'troubleshooting',
    title: 'A key test fails',
    keywords: ['key failed', 'test connection failed', 'invalid key', '401', 'quota', 'billing', 'unauthorized', 'error'],
    body: `## Check these four things
1. **Stray whitespace**: paste the key again; a space or line break at either end breaks it.
2. **The right field**: a voice key goes in **Rodaraza API**, a music key in **Music generation**, writing keys in the brand's agent settings.
3. **Quota or billing**: the service may have run out of credits, or need a payment method.
4. **The current brand**: writing keys belong to each brand. Check that the brand in the top bar is the one you set up.

## Which feature reads which key
- Voice Lab, narration and the orb's speech: the [RodAraza key](guide:rodaraza-setup).
- Scripts, posts, plans and AI edits: the brand's [writing provider](guide:llm-setup).
- Music beds and **Generate music**: the RodAraza Music key.
- The vision agent: the brand's Anthropic key.

## When the active writer fails
The studio tries the brand's other configured providers, with Ollama last. When every provider fails, the run stops before anything is rendered: it makes no clip, rather than one from a template, and its message says what to fix.

> Keys are per brand for writing. See [brands](guide:brands).`,
  },
  {
    id: 'permissions',
    section: 'troubleshooting',
    title: 'Permissions and first launch',
    keywords: ['permissions', 'microphone', 'screen recording', 'macos', 'linux', 'x11', 'wayland', 'gatekeeper', 'unsigned', 'smartscreen', 'privacy'],
    body: `## Microphone and screen recording on macOS
macOS asks before the studio may use the microphone or record the screen.
1. Open **System Settings → Privacy & Security**.
2. Allow the studio under **Microphone** and under **Screen Recording**.
3. Quit and restart the studio. macOS applies these permissions only after a restart.

## Microphone and screen recording on Linux
Linux asks for no permission: the studio uses the microphones your system lists and records screens and windows of your X11 desktop.
1. Run the setup script once from the studio's folder: \`sh scripts/setup.sh\`. It installs with apt what is missing: Chromium, ffmpeg, fonts and zenity for the file dialogs.
2. To record screens or windows, sign in to an X11 session (on a Wayland-only session the Record tab lists no screens; the Demo Browser records either way).
3. No microphone listed? Check that your system's sound settings show one, then open the Record tab again.

## Opening an unsigned build
- macOS: the first time, right-click the app and choose **Open**, then confirm. Later launches open normally.
- Windows: if SmartScreen warns you, click **More info**, then **Run anyway**.
- Linux: start it from the studio's folder with \`npm start\`; nothing needs unblocking.

## Still no sound or picture?
Check that the right microphone is chosen in Live or in the Record tab, and that no other program holds the camera.`,
  },
  {
    id: 'faq',
    section: 'troubleshooting',
    title: 'Questions and answers',
    keywords: ['faq', 'privacy', 'offline', 'webcam', 'real time', 'renders folder', 'questions', 'data'],
    body: `## What leaves my machine?
Only what a feature you use sends to a service you gave a key: audio to RodAraza for voice changing and speech, prompts to your writing provider, music requests to RodAraza Music. Nothing goes to a service without a key.

## Can it change my voice in real time?
No. [Voice Lab](guide:voice-lab) changes the voice of recordings only.

## Can I use the orb as a webcam?
Yes, through broadcasting software: capture the [camera window](guide:camera-obs) and use that software's virtual camera.

## Where do my renders go?
Into your output folder: the Default brand's right in it, every other brand's in a subfolder named for the brand. The **Renders** tab lists the MP4 files of that folder. Change the folder in **Settings → Output**: from then on the tab lists the new folder, while earlier files stay in the old one and in **Assets**.

## Does it work offline?
Shaping the orb, rendering, editing and exporting work offline with [ffmpeg](guide:ffmpeg) installed. Writing works offline with a local [Ollama](guide:llm-setup) model. Voice and music services need the internet.

## Which keys do brands share?
The voice and music keys are shared by every [brand](guide:brands); writing keys are per brand. A team can share keys with a [keys file](guide:team-import).`,
  },
];
