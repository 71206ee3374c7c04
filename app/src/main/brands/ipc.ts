// The brands area's handlers: the registry's operations, a new brand's colour
// and style check, the setup wizard's logo pick and the active brand's logo as a data URL.
import { errorMessage } from '../../renderer/shared/result';
import { brandlogo } from './logo';
import { agent } from '../agent';
import { brands } from './index';
import { brandschema } from './schema';
import type { HandlerTable, PickPath } from '../core/handlers';
import { heldwrites } from '../core/heldwrites';
import { warn } from '../core/log';
import { asRecord } from '../../renderer/shared/helpers';

const IMAGE_FILTER = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };

/** The provider settings a new brand copies from the active one; keys never pass through the page for it. */
export const COPIED_PROVIDER_FIELDS = [
  'straicoApiKey', 'straicoModel', 'openrouterApiKey', 'openrouterModel', 'anthropicApiKey', 'anthropicModel',
  'openaiApiKey', 'openaiModel', 'ollamaBaseUrl', 'ollamaModel',
] as const;

/** A seed asking for "copy": the active brand's provider settings go into its configuration, read here. */
export function withCopiedProviders(seed: unknown): unknown {
  const s = asRecord(seed);
  if (s.copyProviders !== true) return seed;
  const { copyProviders: _asked, ...rest } = s;
  let current: Record<string, unknown> = {};
  try {
    current = asRecord(agent.publicState().config);
  } catch (err) {
    warn('brands', 'agent configuration unreadable; the new brand keeps the shipped provider defaults:', errorMessage(err));
    return rest;
  }
  const copied: Record<string, unknown> = { llmProvider: String(current.llmProvider || '') || 'straico' };
  for (const f of COPIED_PROVIDER_FIELDS) copied[f] = typeof current[f] === 'string' ? current[f] : '';
  copied.ollamaEnabled = current.ollamaEnabled === true;
  return { ...rest, config: { ...asRecord(rest.config), ...copied } };
}

export function brandsHandlers(deps: { pick: PickPath }): HandlerTable<'brands'> {
  return {
    list: () => brands.list(),
    active: () => {
      try {
        return { ok: true, brand: brands.active() };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    create: (rec) => {
      const args = { ...asRecord(rec) };
      args.seed = withCopiedProviders(args.seed);
      return brands.createChecked(args);
    },
    rename: (id, name) => brands.rename(id, name),
    setAvatarStyle: (rec) => {
      const refused = brandschema.avatarStyleRefusal(rec);
      if (refused) return { ok: false, error: refused };
      const r = asRecord(rec);
      return brands.setAvatarStyle(r.id, r.styleId);
    },
    // What the main process holds of the page's work belongs to the brand being left.
    switchTo: (id) => {
      heldwrites.writeHeld('before the brand switch');
      return brands.switchTo(id);
    },
    remove: (id) => brands.remove(id),
    busyReason: () => ({ ok: true, reason: brands.busyReason() }),
    pickLogo: async () => {
      try {
        const file = await deps.pick({ title: 'Choose the brand logo', kind: 'file', filters: [IMAGE_FILTER] });
        if (!file) return { ok: false, cancelled: true };
        return await brandlogo.readPickedLogo(file);
      } catch (err) {
        warn('main', 'brand logo pick failed:', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    logoDataUrl: async () => {
      try {
        return await brandlogo.logoDataUrl(brands.dataDir());
      } catch (err) {
        warn('main', 'brand logo read failed:', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    takePending: () => brands.takePending(),
  };
}
