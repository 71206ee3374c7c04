// Content-agent defaults that pages show as well as the agent itself.

/** The five delivery styles, in menu order; the first is the default. */
export const DELIVERY_STYLES = ['Trusted Advisor', 'Energetic Launch', 'Storyteller', 'Bold Challenger', 'Calm Expert'] as const;

/** The narration voice every brand starts on (a catalogue voice name). */
export const DEFAULT_VOICE_NAME = 'Aria';
