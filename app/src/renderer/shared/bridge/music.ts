// The music area: instrumental tracks from the music service, filed in the library.
import type { FiledAsset } from './assets';
import type { Reply, Req } from './kinds';
import type { ConnectionResult } from './rodaraza';

export interface MusicRequest {
  prompt?: string;
  durationSec?: number;
  mode?: string;
  name?: string;
  reuse?: boolean;
}

/**
 * `creditsRemaining` is present on every success but may be null, so compare with null: a plain
 * truth test would confuse 0 with it.
 */
export type MusicResult = Reply<{ asset: FiledAsset; reused: boolean; creditsRemaining: number | null }>;

export type MusicAccount = Reply<{
  tier: string | null;
  remaining: number | null;
  monthlyRemaining: number | null;
  packCredits: number | null;
  queueDepth: number | null;
}>;

export interface MusicArea {
  generate: Req<[request?: MusicRequest], MusicResult>;
  me: Req<[], MusicAccount>;
  /**
   * Not a `Reply`: `detail` holds the text whether `ok` is true or false.
   */
  testConnection: Req<[], ConnectionResult>;
}
