// The brands area: the brand registry, switching, logos and the wizard's hand-off note.
import type { Bytes, Local, PickReply, Reply, Req, Sub } from './kinds';

export interface Brand {
  id: string;
  name: string;
  color: string;
  createdAt: number;
  renderSubdir: string;
  /** Absent or null: never chosen, resolves to "skeln". */
  avatarStyle?: string | null;
}

export interface BrandWithDir extends Brand {
  dir: string;
}

/** The brand-change event: the brand just made active and the one left. */
export interface BrandChange extends Brand {
  previousId: string;
}

export interface BrandSeedLogo {
  data: Uint8Array | ArrayBuffer | number[];
  ext?: string;
}

export interface BrandSeed {
  config?: Record<string, unknown>;
  /** The main process copies the active brand's provider settings (keys included) into the new brand. */
  copyProviders?: boolean;
  logo?: BrandSeedLogo;
  pending?: Record<string, unknown>;
}

export interface CreateBrandArgs {
  name?: string;
  color?: string;
  avatarStyle?: string | null;
  seed?: BrandSeed;
}

export interface AvatarStyleChoice {
  id?: string;
  styleId?: string;
}

/** A logo picked for a brand being set up: its bytes, nothing written. */
export type PickedLogo = { ok: true; data: Bytes; ext: string; name: string; bytes: number };

export interface BrandsArea {
  currentId: Local<() => string | null>;
  list: Req<[], Reply<{ activeId: string; brands: BrandWithDir[]; recovery: string | null }>>;
  active: Req<[], Reply<{ brand: Brand }>>;
  create: Req<[args?: CreateBrandArgs], Reply<{ brand: BrandWithDir; seeded: boolean }>>;
  rename: Req<[id: string, name: string], Reply<{ brand: BrandWithDir }>>;
  setAvatarStyle: Req<[choice?: AvatarStyleChoice], Reply<{ brand: BrandWithDir }>>;
  switchTo: Req<[id: string], Reply<{ brand: Brand; unchanged?: true }>>;
  remove: Req<[id: string], Reply<{ removedId: string; trashedTo: string; rendersTrashedTo: string | null }>>;
  /** Why a switch would be refused now; null when it may go ahead. */
  busyReason: Req<[], Reply<{ reason: string | null }>>;
  pickLogo: Req<[], PickedLogo | PickReply<{}>>;
  logoDataUrl: Req<[], Reply<{ dataUrl: string }>>;
  takePending: Req<[], Reply<{ pending: Record<string, unknown> | null }>>;
  onChanged: Sub<BrandChange>;
}
