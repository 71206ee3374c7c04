// The outside services' default addresses, one copy for the settings store,
// the service clients and the pages that show them as placeholders.

export const RODARAZA_DEFAULT_BASE = 'https://api.rodaraza.com';
/** The music service has a host of its own. */
export const MUSIC_DEFAULT_BASE = 'https://music.rodaraza.com/v1';
/** The music default of earlier builds, on the voice service's host; a stored copy reads as the current default. */
export const OLD_MUSIC_DEFAULT_BASE = 'https://api.rodaraza.com/music/v1';
export const OLLAMA_DEFAULT_BASE = 'http://127.0.0.1:11434';
/** The Anthropic Messages API, which the Demo Browser's vision agent calls. */
export const ANTHROPIC_DEFAULT_BASE = 'https://api.anthropic.com';
