// Page-side helper of the view tests' stub bridges: every request is recorded
// (byte arrays as their length) and answered from a per-member table, where an
// answer is a value, a function of the arguments, 'throw' (a rejected request)
// or 'hang' (a request that waits until the test releases it); without an
// entry the member's fallback answers.
export interface StubState {
  calls: unknown[][];
  answers: Record<string, unknown>;
  /** Resolvers of hanging requests, in the order they were made. */
  pending?: Array<(v: unknown) => void>;
}

const bytesAsLength = (_k: string, v: unknown) => (v instanceof Uint8Array ? `bytes:${v.length}` : v);

export function stubAnswers(state: StubState) {
  return (member: string, args: unknown[], fallback: () => unknown): Promise<unknown> => {
    state.calls.push([member, ...JSON.parse(JSON.stringify(args, bytesAsLength))]);
    const a = state.answers[member];
    if (a === 'throw') return Promise.reject(new Error(`${member} blew up`));
    if (a === 'hang') return new Promise((resolve) => state.pending?.push(resolve));
    return Promise.resolve(a !== undefined ? (typeof a === 'function' ? a(...args) : a) : fallback());
  };
}
