// The brand registry (`brands.json`) and per-brand storage: every per-brand
// store builds its paths through `resolve`. Also the switch guard: reload hooks,
// the epoch, job handles and the busy probes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { writeAgentConfigSeed, type AgentSeedConfig } from '../agent/configfile';
import { brandlogo, LOGO_EXTS, LOGO_PREFIX } from './logo';
import { log, warn } from '../core/log';
import { saveJsonSync } from '../core/atomicjson';
import { decodeStoreBytes, keepOriginal } from '../core/storeread';
import { repeatedKeyMends, unmanagedFields, withUnmanaged } from '../core/storekit';
import { withPlainCause } from '../core/plainfailure';
import { settings } from '../settings';
import { userdata } from '../core/userdata';
import { excerpt, quote, wellFormed, withoutControls } from '../core/schema';
import { BRAND_NAME_MAX, brandschema } from './schema';
import type { Brand, BrandWithDir, BrandChange, BrandSeedLogo } from '../../renderer/shared/bridge/brands';
export type { Brand, BrandWithDir, BrandChange, BrandSeedLogo, BrandSeed } from '../../renderer/shared/bridge/brands';

export interface CreateArgs {
  name?: unknown;
  color?: unknown;
  avatarStyle?: unknown;
  seed?: unknown;
}

export interface JobHandle {
  key: number;
  end(): void;
}

/**
 * Long tasks of other modules that run without a job handle. Each probe is
 * asked only by `busyReason`; a missing probe or one that throws counts as not busy.
 */
export interface BusyProbes {
  /** Status of the newest session of the active brand that is "recording" or "finalizing", else null. */
  recordingStatus?: () => string | null | undefined;
  /** True while any MP4 export session is open. */
  mediaExportOpen?: () => boolean;
  producerRunning?: () => boolean;
  demoProducerRunning?: () => boolean;
  agentRunning?: () => boolean;
  siteResearchCrawling?: () => boolean;
}

export interface BrandsInit {
  /** The user-data folder; when given it becomes the folder of every global store. */
  userDataDir?: string;
  /** Called after every completed switch with the new brand and `previousId`. */
  onChanged?: (change: BrandChange) => void;
}

type R<T extends object = {}> = ({ ok: true } & T) | { ok: false; error: string; busy?: boolean };

interface Registry {
  activeId: string;
  brands: Brand[];
}

/** The fields a brand record and the registry hold; any other (a newer version's) is kept as the file holds it and written back. */
const BRAND_FIELDS = ['id', 'name', 'color', 'createdAt', 'renderSubdir', 'avatarStyle'];
const REGISTRY_FIELDS = ['activeId', 'brands'];

/** The fields of the registry file this build does not manage, as last read: of the file, and of each brand by its id. */
let unmanaged: { file: Record<string, unknown>; brands: Map<string, Record<string, unknown>> } = { file: {}, brands: new Map() };

export const DEFAULT_ID = 'default';
export const DEFAULT_NAME = 'Default';
export const COLORS = ['#8B5FFF', '#38E8C8', '#FF7A59', '#4FA8FF', '#FFC145', '#7ED957', '#FF5FA2', '#B98CFF'] as const;
export { LOGO_EXTS, LOGO_PREFIX };
export const PENDING_FILE = 'wizard-pending.json';
export const REGISTRY_FILE = 'brands.json';
export const TRASH_DIR = '_trash';
export const ID_MAX = 48;
export const PER_BRAND_ENTRIES = [
  'agent.json', 'agent-cache', 'assets.json', 'assets', 'knowledge.json', 'calendar.json',
  'editor-projects.json', 'demoplans', 'producer.json', 'publisher.json', 'social.json',
  'siteresearch.json', 'siteresearch', 'sessions',
] as const;
export const PER_BRAND_PREFIXES = [LOGO_PREFIX] as const;
const WAIT_SUFFIX = '. Wait for it to finish, then switch.';
const DEFAULT_JOB_LABEL = 'A background job is running';

// ---- module state ----------------------------------------------------------

let registry: Registry | null = null;
let recovery: string | null = null;
let styleIdsPending: Promise<string[]> | null = null;
const reloadHooks: Array<() => void> = [];
let epochCounter = 0;
const openJobs = new Map<number, { label: string; at: number }>();
let jobSeq = 0;
let switching = false;
let onChanged: (change: BrandChange) => void = () => {};
let probes: BusyProbes = {};

// ---- paths -------------------------------------------------------------------

function root(): string {
  return userdata.userDataDir();
}

export function brandsRoot(): string {
  return path.join(root(), 'brands');
}

export function registryPath(): string {
  return path.join(root(), REGISTRY_FILE);
}

/** The folder `brands/<id>` in the user-data folder, unchecked. */
export function brandDir(id: string): string {
  return path.join(brandsRoot(), String(id));
}

function trashRoot(): string {
  return path.join(brandsRoot(), TRASH_DIR);
}

function withDir(b: Brand): BrandWithDir {
  return { ...copy(b), dir: brandDir(b.id) };
}

function copy(b: Brand): Brand {
  const out: Brand = { id: b.id, name: b.name, color: b.color, createdAt: b.createdAt, renderSubdir: b.renderSubdir };
  if (b.avatarStyle !== undefined) out.avatarStyle = b.avatarStyle;
  return out;
}

// ---- slug rule and ids -------------------------------------------------------

/** The slug of a text: NFKD, lower case, runs of other characters as one dash, at most 48 characters. */
export function slugify(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let slug = text.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  slug = slug.slice(0, ID_MAX).replace(/-+$/, '');
  return slug;
}

/** A render subfolder is the empty text or one segment that obeys the slug rule; anything else is the id. */
function safeRenderSubdir(value: unknown, id: string): string {
  if (typeof value !== 'string') return id;
  if (value === '' || slugify(value) === value) return value;
  return id;
}

function isTaken(id: string, reg: Registry): boolean {
  if (reg.brands.some((b) => b.id === id)) return true;
  try {
    if (fs.existsSync(brandDir(id))) return true;
  } catch { /* unreadable counts as free */ }
  try {
    const trashed = new RegExp(`^${id}-[0-9a-z]+$`);
    return fs.readdirSync(trashRoot()).some((name) => trashed.test(name));
  } catch {
    return false;
  }
}

/** Cuts a root so that `suffix` fits within the id length, never ending on a dash. */
function withSuffix(rootId: string, suffix: string): string {
  return `${rootId.slice(0, ID_MAX - suffix.length).replace(/-+$/, '')}${suffix}`;
}

function uniqueId(label: string, reg: Registry): string {
  const base = slugify(label) || 'brand';
  if (!isTaken(base, reg)) return base;
  for (let n = 2; n <= 499; n++) {
    const candidate = withSuffix(base, `-${n}`);
    if (!isTaken(candidate, reg)) return candidate;
  }
  return withSuffix(base, `-${Date.now().toString(36)}`);
}

// ---- registry load, sanitize, rebuild, migrate, write --------------------------

function defaultRecord(style: string | null): Brand {
  return { id: DEFAULT_ID, name: DEFAULT_NAME, color: COLORS[0], createdAt: Date.now(), renderSubdir: '', avatarStyle: style };
}

/** A stored brand name as a name: one plain line of valid Unicode of at most the name length, or '' for none. */
function storedName(value: string): string {
  return wellFormed(withoutControls(value.slice(0, BRAND_NAME_MAX))).trim();
}

/** "#" and three, four, six or eight hexadecimal digits. */
const BRAND_COLOR_RE = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Whether a value is a colour code a brand can be shown in. */
function isColorCode(value: unknown): value is string {
  return typeof value === 'string' && BRAND_COLOR_RE.test(value.trim());
}

/**
 * A stored record's name: a text made one plain line, a number or flag as
 * written, anything else (or nothing) the id; `note` says what of a value
 * that was not a text.
 */
function soundName(value: unknown, id: string, note: (what: string) => void): string {
  if (typeof value === 'string') {
    const name = storedName(value) || id;
    if (name !== value.trim()) note(`the name of brand ${quote(id)} was not one plain line of at most ${BRAND_NAME_MAX} characters (${quote(value)}), so it reads ${quote(name)}`);
    return name;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    note(`the name of brand ${quote(id)} was not a text (${quote(value)}), so it reads ${quote(String(value))}`);
    return String(value);
  }
  if (value !== undefined && value !== null) note(`the name of brand ${quote(id)} was not a text (${quote(value)}), so its id is used`);
  return id;
}

/** The registry made sound, whether entries had to be left out or their fields set right, and the values set right that are named. */
function sanitize(raw: unknown): Registry & { mended: boolean; notes: string[] } {
  const brands: Brand[] = [];
  const notes: string[] = [];
  let mended = false;
  const list = raw && typeof raw === 'object' && Array.isArray((raw as any).brands) ? (raw as any).brands as unknown[] : [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      mended = true;
      continue;
    }
    const rec = item as Record<string, unknown>;
    const id = slugify(rec.id);
    if (!id || brands.some((b) => b.id === id)) {
      mended = true;
      continue;
    }
    const created = typeof rec.createdAt === 'number' && Number.isFinite(rec.createdAt) && rec.createdAt !== 0 ? rec.createdAt : Date.now();
    const name = soundName(rec.name, id, (what) => notes.push(what));
    const color = isColorCode(rec.color) ? rec.color.trim() : COLORS[brands.length % COLORS.length];
    if (rec.color !== undefined && rec.color !== null && rec.color !== '' && !isColorCode(rec.color)) {
      notes.push(`the colour of brand ${quote(id)} was not a colour code (${quote(rec.color)}), so ${color} is used`);
    }
    const b: Brand = {
      id,
      name,
      color,
      createdAt: created,
      renderSubdir: safeRenderSubdir(rec.renderSubdir, id),
    };
    if ((rec.name !== undefined && b.name !== rec.name) || (rec.color !== undefined && b.color !== rec.color)) mended = true;
    if (typeof rec.avatarStyle === 'string' && rec.avatarStyle) b.avatarStyle = rec.avatarStyle;
    brands.push(b);
  }
  if (brands.length === 0) brands.push(defaultRecord(null));
  const wanted = raw && typeof raw === 'object' ? slugify((raw as any).activeId) : '';
  const activeId = wanted && brands.some((b) => b.id === wanted) ? wanted : brands[0].id;
  return { activeId, brands, mended, notes };
}

/** The fields of a registry file this build does not manage (see `unmanaged`). */
function unmanagedOf(raw: Record<string, unknown>): typeof unmanaged {
  const brands = new Map<string, Record<string, unknown>>();
  for (const item of Array.isArray(raw.brands) ? raw.brands : []) {
    const id = item && typeof item === 'object' && !Array.isArray(item) ? slugify((item as Record<string, unknown>).id) : '';
    if (id && !brands.has(id)) brands.set(id, unmanagedFields(item as Record<string, unknown>, BRAND_FIELDS).kept);
  }
  return { file: unmanagedFields(raw, REGISTRY_FIELDS).kept, brands };
}

/** Brand folders on disk (not "_…" nor "." entries), in directory order. */
function brandFolders(): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(brandsRoot(), { withFileTypes: true });
  } catch {
    return [];
  }
  return names
    .filter((d) => d.isDirectory() && !d.name.startsWith('.') && !d.name.startsWith('_') && slugify(d.name) !== '')
    .map((d) => d.name);
}

function rebuildFromFolders(): { activeId: string; brands: Array<Brand & { avatarStyle: null }> } {
  const made: Array<Brand & { avatarStyle: null }> = [];
  for (const name of brandFolders()) {
    const id = slugify(name);
    if (made.some((b) => b.id === id)) continue;
    made.push({
      id,
      name: id === DEFAULT_ID ? DEFAULT_NAME : id,
      color: COLORS[made.length % COLORS.length],
      createdAt: Date.now(),
      renderSubdir: id === DEFAULT_ID ? '' : id,
      avatarStyle: null,
    });
  }
  made.sort((a, b) => (a.id === DEFAULT_ID ? -1 : b.id === DEFAULT_ID ? 1 : a.id.localeCompare(b.id)));
  return { activeId: made[0]?.id ?? DEFAULT_ID, brands: made };
}

/**
 * Writes the registry; answers null when it was saved, else the sentence of
 * the failure, with its plain cause (a full disk, a folder it may not write)
 * when it has one.
 */
function writeRegistry(reg: Registry): string | null {
  const file = registryPath();
  const brandsOut = reg.brands.map((b) => withUnmanaged(b, unmanaged.brands.get(b.id) ?? {}));
  const wrote = saveJsonSync(file, withUnmanaged({ activeId: reg.activeId, brands: brandsOut }, unmanaged.file), { label: 'brands.json' });
  if (wrote.ok) return null;
  warn('brands', 'could not save brands.json:', wrote.error);
  return withPlainCause('Could not save the brand list — nothing was changed.', wrote, path.dirname(file), `Could not save the brand list (${wrote.error}) — nothing was changed.`);
}

/** The first start of a version with brands: move a flat install's stores into brands/default/. */
function migrateFlat(): Registry {
  const top = root();
  const dest = brandDir(DEFAULT_ID);
  fs.mkdirSync(dest, { recursive: true });
  const names: string[] = [...PER_BRAND_ENTRIES];
  try {
    for (const name of fs.readdirSync(top)) {
      if (PER_BRAND_PREFIXES.some((p) => name.startsWith(p)) && !names.includes(name)) names.push(name);
    }
  } catch { /* the fixed list alone */ }
  let moved = 0;
  for (const name of names) {
    const from = path.join(top, name);
    const to = path.join(dest, name);
    if (!fs.existsSync(from) || fs.existsSync(to)) continue;
    try {
      fsops.rename(from, to);
      moved++;
    } catch (err) {
      warn('brands', `could not migrate "${name}":`, errorMessage(err));
    }
  }
  const reg: Registry = { activeId: DEFAULT_ID, brands: [defaultRecord(moved > 0 ? null : 'bubble')] };
  writeRegistry(reg);
  log('brands', `migrated to directory-per-brand (${moved} store(s) moved into brands/default/)`);
  return reg;
}

function recover(kind: 'unreadable' | 'missing'): Registry {
  const rebuilt = rebuildFromFolders();
  const { activeId, brands: list } = sanitize(rebuilt);
  const reg: Registry = { activeId, brands: list };
  const count = rebuilt.brands.length;
  recovery = count > 0
    ? `brands.json was ${kind} — rebuilt ${count} brand(s) from the folders on disk. Check that names and colours are right.`
    : `brands.json was ${kind} and no brand folders were found — started fresh with a single Default brand.`;
  warn('brands', recovery);
  writeRegistry(reg);
  return reg;
}

function load(): Registry {
  if (registry) return registry;
  const file = registryPath();
  if (!fs.existsSync(file)) {
    // A lost registry beside folders of other brands is rebuilt from them, never
    // taken for a first start that would hide them. A lone brands/default/ is a
    // flat-layout migration that has not finished yet.
    const others = brandFolders().filter((name) => name !== DEFAULT_ID);
    registry = others.length > 0 ? recover('missing') : migrateFlat();
    return registry;
  }
  let parsed: unknown;
  let text = '';
  try {
    text = decodeStoreBytes(fs.readFileSync(file)).text;
    parsed = JSON.parse(text);
    // Valid JSON that holds no list of brands says nothing of them: the folders on disk do.
    if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as { brands?: unknown }).brands)) throw new Error('it holds no list of brands');
  } catch (err) {
    warn('brands', 'brands.json is unreadable:', errorMessage(err));
    const aside = `${file}.corrupt-${Date.now().toString(36)}`;
    try {
      fsops.rename(file, aside);
      warn('brands', 'kept the unreadable registry at', aside);
    } catch (moveErr) {
      warn('brands', 'could not set the corrupt registry aside:', errorMessage(moveErr));
    }
    registry = recover('unreadable');
    return registry;
  }
  const sound = sanitize(parsed);
  unmanaged = unmanagedOf(parsed as Record<string, unknown>);
  const twice = repeatedKeyMends(text);
  sound.notes.unshift(...twice);
  registry = { activeId: sound.activeId, brands: sound.brands };
  if (sound.mended || twice.length > 0) {
    // Entries were left out or set right: the file as it was is kept beside it and named once, then the sound list written.
    const kept = keepOriginal(file, { tag: 'brands' });
    const named = sound.notes.length > 0 ? ` Of what was set right, ${sound.notes.join('; ')}.` : '';
    recovery = kept
      ? `brands.json held entries that could not be used as they were; they were set right or left out, and the file as it was is kept as ${path.basename(kept)}.${named}`
      : `brands.json held entries that could not be used as they were, and no copy of it could be kept, so nothing is saved over it until the studio restarts.${named}`;
    if (kept) writeRegistry(registry);
  }
  return registry;
}

function findBrand(reg: Registry, idOrName: unknown): Brand | undefined {
  const id = slugify(idOrName);
  return id ? reg.brands.find((b) => b.id === id) : undefined;
}

function noBrand(arg: unknown): string {
  return `No brand ${quote(arg === undefined || arg === null ? '' : arg)}.`;
}

function guarded<T extends object>(fn: () => R<T>): R<T> {
  try {
    return fn();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// ---- reads -----------------------------------------------------------------------

export function list(): R<{ activeId: string; brands: BrandWithDir[]; recovery: string | null }> {
  return guarded(() => {
    const reg = load();
    return { ok: true, activeId: reg.activeId, brands: reg.brands.map(withDir), recovery };
  });
}

/** A copy of the active record, without `dir` (a fresh Default record when the active id is not registered). */
export function active(): Brand {
  const reg = load();
  const found = reg.brands.find((b) => b.id === reg.activeId);
  return found ? copy(found) : defaultRecord('bubble');
}

export function activeId(): string {
  return load().activeId;
}

/** The active brand's folder, created when missing. */
export function dataDir(): string {
  const dir = brandDir(load().activeId);
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* the first write reports it */ }
  return dir;
}

/**
 * A path inside the active brand's folder: the one way a store builds a path
 * to its file. It only builds the path (reads create nothing); the folder is
 * made at start-up and at each switch, and writers make their parents.
 */
export function resolve(...segments: string[]): string {
  return path.join(brandDir(load().activeId), ...segments);
}

/** The active brand's render subfolder below the output folder ('' = the output folder itself). */
export function renderSubdir(): string {
  const b = active();
  return safeRenderSubdir(b.renderSubdir, b.id);
}

export function recoveryNotice(): string | null {
  return recovery;
}

export function resolveAvatarStyle(brand: Partial<Brand> | null | undefined): string {
  const style = brand?.avatarStyle;
  return typeof style === 'string' && style ? style : 'skeln';
}

// ---- create --------------------------------------------------------------------

const SEED_TEXT_FIELDS = [
  'brief', 'llmProvider', 'straicoApiKey', 'straicoModel', 'openrouterApiKey', 'openrouterModel',
  'anthropicApiKey', 'anthropicModel', 'openaiApiKey', 'openaiModel', 'ollamaBaseUrl', 'ollamaModel',
  'voiceProvider', 'voiceId', 'voiceName', 'deliveryStyle', 'watermarkText', 'endCardText',
] as const;

/** The agent configuration fields a creation seed may set; all others are dropped. */
export function acceptedSeedConfig(config: unknown): AgentSeedConfig {
  const out: AgentSeedConfig = {};
  if (!config || typeof config !== 'object' || Array.isArray(config)) return out;
  const c = config as Record<string, unknown>;
  for (const field of SEED_TEXT_FIELDS) {
    if (c[field] === undefined || c[field] === null) continue;
    out[field] = String(c[field]);
  }
  if (Array.isArray(c.sources)) {
    out.sources = c.sources
      .map((s) => (s === null || s === undefined ? '' : String(s)).trim())
      .filter((s) => s !== '');
  }
  if (c.ollamaEnabled === true || c.ollamaEnabled === false) out.ollamaEnabled = c.ollamaEnabled;
  return out;
}

function toBytes(data: unknown): Buffer | null {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.from(data as number[]);
  return null;
}

/** Writes a creation seed into the new brand's folder: the failure's sentence, else how many files it wrote. */
function writeSeed(dir: string, seed: Record<string, unknown>): { error: string } | { wrote: number } {
  let wrote = 0;
  const config = acceptedSeedConfig(seed.config);
  const logo = seed.logo as BrandSeedLogo | undefined;
  if (logo && typeof logo === 'object' && logo.data !== undefined && logo.data !== null) {
    try {
      const bytes = toBytes(logo.data);
      if (!bytes) throw new Error('the logo data is not bytes');
      config.logoPath = brandlogo.storeLogo(dir, bytes, brandlogo.storedExt(logo.ext));
      wrote++;
    } catch (err) {
      warn('brands', 'could not save the brand logo:', errorMessage(err));
      return { error: withPlainCause('Could not save the brand logo.', err, dir, `Could not save the brand logo: ${errorMessage(err)}`) };
    }
  }
  if (Object.keys(config).length > 0) {
    const saved = writeAgentConfigSeed(path.join(dir, 'agent.json'), config);
    if (!saved.ok) {
      warn('brands', 'could not write the new brand\'s agent.json:', saved.error);
      return { error: withPlainCause('Could not write the brand\'s agent config.', saved, dir) };
    }
    wrote++;
  }
  const pending = seed.pending;
  if (pending && typeof pending === 'object' && !Array.isArray(pending)) {
    const saved = saveJsonSync(path.join(dir, PENDING_FILE), { ...pending, at: Date.now() }, { label: 'wizard hand-off note' });
    if (saved.ok) wrote++;
    else warn('brands', 'could not write the wizard hand-off note:', saved.error);
  }
  return { wrote };
}

export function create(args: CreateArgs = {}): R<{ brand: BrandWithDir; seeded: boolean }> {
  return guarded<{ brand: BrandWithDir; seeded: boolean }>(() => {
    const reg = load();
    const label = args.name === undefined || args.name === null ? '' : String(args.name).trim();
    if (!label) return { ok: false, error: 'A brand needs a name.' };
    const id = uniqueId(label, reg);
    const style = args.avatarStyle === undefined || args.avatarStyle === null ? '' : String(args.avatarStyle).trim();
    const record: Brand = {
      id,
      name: label,
      color: typeof args.color === 'string' && args.color.trim() ? args.color.trim() : COLORS[reg.brands.length % COLORS.length],
      createdAt: Date.now(),
      renderSubdir: id,
      avatarStyle: style || 'bubble',
    };
    const dir = brandDir(id);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      return { ok: false, error: `Could not create the brand folder: ${errorMessage(err)}` };
    }
    // Until the registry lists the brand, any way out (a refusal, a failure, a throw) takes its new folder away again.
    let listed = false;
    try {
      const hasSeed = !!args.seed && typeof args.seed === 'object' && !Array.isArray(args.seed);
      const written = hasSeed ? writeSeed(dir, args.seed as Record<string, unknown>) : { wrote: 0 };
      if ('error' in written) return { ok: false, error: written.error };
      const seeded = written.wrote > 0;
      reg.brands.push(record);
      const failed = writeRegistry(reg);
      if (failed) {
        reg.brands.pop();
        return { ok: false, error: failed };
      }
      listed = true;
      log('brands', `created ${quote(label)} (${id})${seeded ? ' with a wizard seed' : ''}`);
      return { ok: true, brand: withDir(record), seeded };
    } finally {
      if (!listed) {
        try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* best effort */ }
      }
    }
  });
}

/**
 * A new brand from outside input (a page, the control plane): a colour that is
 * given must be a hex colour and a style that is given a known style id;
 * anything else is refused with the reason and nothing is created.
 */
export async function createChecked(args: CreateArgs = {}): Promise<R<{ brand: BrandWithDir; seeded: boolean }>> {
  const refused = brandschema.createRefusal(args as Record<string, unknown>);
  if (refused) return { ok: false, error: refused };
  const given = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
  if (given(args.color) && !isColorCode(args.color)) {
    return {
      ok: false,
      error: typeof args.color === 'string' ? `"${excerpt(args.color)}" is not a colour: use a hex colour such as #8B5FFF.`
        : 'The brand was not created: its colour is not a text; use a hex colour such as #8B5FFF.',
    };
  }
  if (given(args.avatarStyle)) {
    const style = String(args.avatarStyle).trim();
    const ids = await brands.loadAvatarStyleIds();
    if (!ids.includes(style)) return { ok: false, error: `Unknown avatar style ${quote(style)}.` };
  }
  return create(args);
}

// ---- rename, style, remove, pending note ---------------------------------------

export function rename(id: unknown, name: unknown): R<{ brand: BrandWithDir }> {
  return guarded<{ brand: BrandWithDir }>(() => {
    const refused = brandschema.refRefusal(id, 'The brand was not renamed') ?? brandschema.renameRefusal(name);
    if (refused) return { ok: false, error: refused };
    const reg = load();
    const b = findBrand(reg, id);
    if (!b) return { ok: false, error: noBrand(id) };
    const label = name === undefined || name === null ? '' : String(name).trim();
    if (!label) return { ok: false, error: 'A brand needs a name.' };
    const before = b.name;
    b.name = label;
    const failed = writeRegistry(reg);
    if (failed) {
      b.name = before;
      return { ok: false, error: failed };
    }
    return { ok: true, brand: withDir(b) };
  });
}

export async function setAvatarStyle(id: unknown, style: unknown): Promise<R<{ brand: BrandWithDir }>> {
  const refused = brandschema.refRefusal(id, 'The avatar style was not set');
  if (refused) return { ok: false, error: refused };
  let b: Brand | undefined;
  try {
    b = findBrand(load(), id);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (!b) return { ok: false, error: noBrand(id) };
  const wanted = style === undefined || style === null ? '' : String(style).trim();
  const ids = await brands.loadAvatarStyleIds();
  if (!wanted || !ids.includes(wanted)) {
    const quoted = wanted || (style === undefined || style === null ? '' : String(style));
    return { ok: false, error: `Unknown avatar style "${excerpt(quoted)}".` };
  }
  return guarded<{ brand: BrandWithDir }>(() => {
    const reg = load();
    const target = reg.brands.find((x) => x.id === b!.id);
    if (!target) return { ok: false, error: noBrand(id) };
    const had = Object.prototype.hasOwnProperty.call(target, 'avatarStyle');
    const before = target.avatarStyle;
    target.avatarStyle = wanted;
    const failed = writeRegistry(reg);
    if (failed) {
      if (had) target.avatarStyle = before;
      else delete target.avatarStyle;
      return { ok: false, error: failed };
    }
    return { ok: true, brand: withDir(target) };
  });
}

/** The valid avatar style ids (empty on failure); concurrent first calls share one load. */
export function loadAvatarStyleIds(): Promise<string[]> {
  if (!styleIdsPending) {
    styleIdsPending = import('../../renderer/shared/defaults')
      .then((mod) => {
        const ids = (mod as { AVATAR_STYLE_IDS?: unknown }).AVATAR_STYLE_IDS;
        return Array.isArray(ids) ? ids.map(String) : [];
      })
      .catch((err) => {
        styleIdsPending = null;
        warn('brands', 'could not load avatar style ids:', errorMessage(err));
        return [];
      });
  }
  return styleIdsPending;
}

export function remove(id: unknown): R<{ removedId: string; trashedTo: string; rendersTrashedTo: string | null }> {
  return guarded<{ removedId: string; trashedTo: string; rendersTrashedTo: string | null }>(() => {
    const refused = brandschema.refRefusal(id, 'The brand was not removed');
    if (refused) return { ok: false, error: refused };
    const reg = load();
    const b = findBrand(reg, id);
    if (!b) return { ok: false, error: noBrand(id) };
    if (reg.brands.length <= 1) return { ok: false, error: 'This is the only brand — create another one first.' };
    if (b.id === reg.activeId) return { ok: false, error: 'Switch to a different brand before removing this one.' };
    const from = brandDir(b.id);
    const trashedTo = path.join(trashRoot(), `${b.id}-${Date.now().toString(36)}`);
    const hadFolder = fs.existsSync(from);
    try {
      fs.mkdirSync(trashRoot(), { recursive: true });
      if (hadFolder) fsops.rename(from, trashedTo);
      else fs.mkdirSync(trashedTo);
    } catch (err) {
      return { ok: false, error: `Could not move the brand folder aside: ${errorMessage(err)}` };
    }
    let rendersFrom: string | null = null;
    let rendersTrashedTo: string | null = null;
    const sub = safeRenderSubdir(b.renderSubdir, b.id);
    const outputDir = String(settings.get().outputDir ?? '');
    if (sub && outputDir) {
      const rendersDir = path.join(outputDir, sub);
      if (fs.existsSync(rendersDir)) {
        const dest = path.join(outputDir, `_removed-${sub}-${Date.now().toString(36)}`);
        try {
          fsops.rename(rendersDir, dest);
          rendersFrom = rendersDir;
          rendersTrashedTo = dest;
        } catch (err) {
          warn('brands', 'could not set the render folder aside:', errorMessage(err));
        }
      }
    }
    const index = reg.brands.indexOf(b);
    reg.brands.splice(index, 1);
    const failed = writeRegistry(reg);
    if (failed) {
      // Put everything back so the registry on disk and the folders still agree.
      reg.brands.splice(index, 0, b);
      try {
        if (hadFolder) fsops.rename(trashedTo, from);
        else fs.rmdirSync(trashedTo);
      } catch (err) {
        warn('brands', 'could not put the brand folder back:', errorMessage(err));
      }
      if (rendersFrom && rendersTrashedTo) {
        try { fsops.rename(rendersTrashedTo, rendersFrom); } catch (err) {
          warn('brands', 'could not put the render folder back:', errorMessage(err));
        }
      }
      return { ok: false, error: failed };
    }
    log('brands', `removed "${b.name}" (${b.id}) → ${trashedTo}${rendersTrashedTo ? ` · renders → ${rendersTrashedTo}` : ''}`);
    return { ok: true, removedId: b.id, trashedTo, rendersTrashedTo };
  });
}

/** The active brand's wizard hand-off note, once: the file is deleted whatever it held. */
export function takePending(): { ok: true; pending: Record<string, unknown> | null } {
  let file: string;
  try {
    file = resolve(PENDING_FILE);
  } catch {
    return { ok: true, pending: null };
  }
  if (!fs.existsSync(file)) return { ok: true, pending: null };
  let value: unknown = null;
  try {
    value = JSON.parse(decodeStoreBytes(fs.readFileSync(file)).text);
  } catch (err) {
    warn('brands', 'the wizard hand-off note was unreadable:', errorMessage(err));
  }
  try { fs.rmSync(file, { force: true }); } catch { /* it acts once all the same */ }
  return { ok: true, pending: value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null };
}

// ---- switching, hooks, epoch, jobs ---------------------------------------------

/** Starts the registry: loads (migrating or recovering as needed) and creates the active folder. */
export function init(opts: BrandsInit = {}): R<{ activeId: string }> {
  if (typeof opts.userDataDir === 'string' && opts.userDataDir) userdata.setUserDataDir(opts.userDataDir);
  if (typeof opts.onChanged === 'function') onChanged = opts.onChanged;
  return guarded(() => {
    const reg = load();
    dataDir();
    log('brands', `ready — ${reg.brands.length} brand(s), active "${reg.activeId}"`);
    return { ok: true, activeId: reg.activeId };
  });
}

/** Registers a hook that forgets a store's cached paths and state at every switch. */
export function registerReload(hook: unknown): void {
  if (typeof hook === 'function') reloadHooks.push(hook as () => void);
}

/** The number of completed switches; a store compares it before every write. */
export function epoch(): number {
  return epochCounter;
}

export function beginJob(label?: unknown): JobHandle {
  const key = ++jobSeq;
  const text = label === undefined || label === null || String(label) === '' ? DEFAULT_JOB_LABEL : String(label);
  openJobs.set(key, { label: text, at: Date.now() });
  return { key, end: () => { openJobs.delete(key); } };
}

export async function withJob<T>(label: unknown, fn: () => Promise<T> | T): Promise<T> {
  const job = brands.beginJob(label);
  try {
    return await fn();
  } finally {
    job.end();
  }
}

export function openJobLabels(): string[] {
  return [...openJobs.values()].map((j) => j.label);
}

/** Adds or replaces busy probes of other modules. */
export function registerBusyProbes(more: BusyProbes): void {
  probes = { ...probes, ...more };
}

function ask<T>(probe: (() => T) | undefined): T | undefined {
  if (typeof probe !== 'function') return undefined;
  try {
    return probe();
  } catch {
    return undefined;
  }
}

/** Why a switch would be refused now, or null when it may proceed. */
export function busyReason(): string | null {
  const oldest = openJobs.values().next();
  if (!oldest.done) return `${oldest.value.label}${WAIT_SUFFIX}`;
  const status = ask(probes.recordingStatus);
  if (status === 'recording' || status === 'finalizing') return `A recording session is still ${status}${WAIT_SUFFIX}`;
  if (ask(probes.mediaExportOpen) === true) return 'An MP4 export is still running. Wait for it to finish, then switch.';
  if (ask(probes.producerRunning) === true) return 'The Producer is mid-session. Cancel or finish it, then switch.';
  if (ask(probes.demoProducerRunning) === true) return 'A demo production step is running. Wait for it to finish, then switch.';
  if (ask(probes.agentRunning) === true) return 'The Content Agent is mid-run. Cancel or finish the run, then switch.';
  if (ask(probes.siteResearchCrawling) === true) return 'A site study is still crawling. Wait for it to finish, then switch.';
  return null;
}

function runHooks(): void {
  for (const hook of [...reloadHooks]) {
    try {
      hook();
    } catch (err) {
      warn('brands', 'a reload hook threw (continuing):', errorMessage(err));
    }
  }
}

export function switchTo(id: unknown): R<{ brand: Brand; unchanged?: true }> {
  let reg: Registry;
  try {
    reg = load();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (switching) return { ok: false, error: 'A brand switch is already in progress.' };
  const refused = brandschema.refRefusal(id, 'The brand was not switched');
  if (refused) return { ok: false, error: refused };
  const target = findBrand(reg, id);
  if (!target) return { ok: false, error: noBrand(id) };
  if (target.id === reg.activeId) return { ok: true, brand: copy(target), unchanged: true };
  const busy = brands.busyReason();
  if (busy) return { ok: false, error: busy, busy: true };
  switching = true;
  const previousId = reg.activeId;
  let failed: string | null = null;
  try {
    reg.activeId = target.id;
    epochCounter++;
    try { fs.mkdirSync(brandDir(target.id), { recursive: true }); } catch { /* the first write reports it */ }
    runHooks();
    failed = writeRegistry(reg);
    if (failed) {
      // Stay on the brand the file still names: undo the change, and have the
      // stores forget whatever they took up in between.
      reg.activeId = previousId;
      epochCounter++;
      runHooks();
    } else {
      log('brands', `switched ${previousId} → ${target.id}`);
    }
  } finally {
    switching = false;
  }
  if (failed) return { ok: false, error: failed };
  try {
    onChanged({ ...copy(target), previousId });
  } catch (err) {
    warn('brands', 'onChanged failed:', errorMessage(err));
  }
  return { ok: true, brand: copy(target) };
}

/** Filesystem steps reached at call time, so tests can make a rename fail. */
export const fsops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
};

export const brands = {
  init, list, active, activeId, dataDir, resolve, renderSubdir, brandDir, brandsRoot, registryPath,
  create, createChecked, rename, setAvatarStyle, resolveAvatarStyle, loadAvatarStyleIds, remove, takePending,
  slugify, recoveryNotice, registerReload, epoch, beginJob, withJob, openJobLabels, busyReason,
  switchTo, registerBusyProbes, PER_BRAND_ENTRIES,
};
