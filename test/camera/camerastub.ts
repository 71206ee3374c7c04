// Test-only camera bridge: keeps the page's packet callback so the test can send packets.
const errors: string[] = [];
const origError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  errors.push(args.map(String).join(' '));
  origError(...args);
};
(window as unknown as Record<string, unknown>).__errors = errors;
(window as unknown as Record<string, unknown>).tavrel = {
  camera: {
    onPacket: (cb: (p: unknown) => void) => {
      (window as unknown as Record<string, unknown>).__send = cb;
    },
    close: async () => {},
  },
};
