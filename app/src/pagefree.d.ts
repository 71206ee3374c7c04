// What page-free modules may use beyond the language itself: both runtimes
// have these, and nothing else of either (no DOM, no Node) is declared here.
declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  origin: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: { get(name: string): string | null; has(name: string): boolean };
  toString(): string;
}

declare function structuredClone<T>(value: T): T;
