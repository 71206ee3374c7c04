// The boot modes read from the command line: smoke, the live-demo harness and
// the built-in self-tests, with the two derived boot classes (test boot,
// isolated boot) and the dispatcher's table of suites in its order.

export interface SelftestMode {
  flag: string;
  /** The start line's text after "[<tag>] ". */
  startLine: string;
  /** 'now': at the end of the ready sequence; else milliseconds after the main window's first load. */
  start: 'now' | number;
  /** The suite prints its own verdict lines; the dispatcher then only ends the process with its code. */
  ownVerdict: boolean;
}

/** The suites in the order the dispatcher looks at them. */
export const SELFTEST_MODES: readonly SelftestMode[] = [
  { flag: '--export-selftest', startLine: 'starting deterministic MP4 export test', start: 'now', ownVerdict: false },
  { flag: '--editor-selftest', startLine: 'starting timeline export test', start: 4000, ownVerdict: true },
  { flag: '--agent-selftest', startLine: 'starting end-to-end pipeline test', start: 'now', ownVerdict: true },
  { flag: '--motion-selftest', startLine: 'starting Motion Pack usage test (no API/render spend)', start: 'now', ownVerdict: false },
  { flag: '--publisher-selftest', startLine: 'starting Publisher usage test (no API spend, offline)', start: 'now', ownVerdict: false },
  { flag: '--producer-selftest', startLine: 'starting long-form Producer e2e (stubbed LLM/TTS, real ffmpeg assembly, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--control-selftest', startLine: 'starting P6 control plane + MCP bridge test (loopback, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--demoproducer-selftest', startLine: 'starting Level-3 pipeline test (stubbed LLM/TTS/STT, real driver + ffmpeg, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--demoscript-selftest', startLine: 'starting record-first production test (synthetic take, stubbed LLM/TTS/STT, real ffmpeg + compose, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--research-selftest', startLine: 'starting Site Research test (local fixture site, stubbed LLM, real crawler + hidden render, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--driver-selftest', startLine: 'starting P4 explore/perform driver test (stubbed LLM, real demo view, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--director-selftest', startLine: 'starting P3 Auto-Director test (stubbed LLM, real compose + pixels, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--polish-selftest', startLine: 'starting P2 polish-pass test (stubbed changer, real ffmpeg + engine, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--capture-selftest', startLine: 'starting Duza Rezuri capture pipeline test (synthetic sources, zero permissions)', start: 'now', ownVerdict: false },
  { flag: '--studio-selftest', startLine: 'starting Manual Recording Studio pipeline test (synthetic sources, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--voiceswap-selftest', startLine: 'starting Replace-narration pipeline test (stubbed changer, real ffmpeg, zero spend)', start: 'now', ownVerdict: false },
  { flag: '--voicelab-selftest', startLine: 'starting "Skelny speaks" TTS section test (stubbed generate, real ffmpeg + asset registry, zero spend)', start: 1500, ownVerdict: false },
  { flag: '--onboarding-selftest', startLine: 'starting first-run Setup Wizard test (fresh isolated userData, stubbed network, zero spend)', start: 1500, ownVerdict: false },
];

export interface ModeFlags {
  smoke: boolean;
  liveDemoHarness: boolean;
  /** The self-test flags present, in the dispatcher's order. */
  selftests: SelftestMode[];
  /** Some argument ends in "-selftest", or is --smoke or --live-demo-harness. */
  isTestBoot: boolean;
  /** --smoke or any self-test flag but --agent-selftest: a fresh temporary user-data folder. */
  isIsolatedSelftestBoot: boolean;
  isOnboardingSelftest: boolean;
  /** The console pipe copies page lines to standard output (smoke, harness, export self-test). */
  pipesConsole: boolean;
}

/** The tag of a flag: the flag without its leading dashes. */
export function tagOf(flag: string): string {
  return flag.replace(/^-+/, '');
}

/** Reads the mode flags; an argument matches a flag only when it equals it exactly. */
export function readModeFlags(argv: readonly string[]): ModeFlags {
  const has = (flag: string) => argv.includes(flag);
  const smoke = has('--smoke');
  const liveDemoHarness = has('--live-demo-harness');
  const selftests = SELFTEST_MODES.filter((m) => has(m.flag));
  const isolated = smoke || selftests.some((m) => m.flag !== '--agent-selftest');
  return {
    smoke,
    liveDemoHarness,
    selftests,
    isTestBoot: smoke || liveDemoHarness || argv.some((a) => a.endsWith('-selftest')),
    isIsolatedSelftestBoot: isolated,
    isOnboardingSelftest: has('--onboarding-selftest'),
    pipesConsole: smoke || liveDemoHarness || has('--export-selftest'),
  };
}

/**
 * Why this launch must not start at all, or null. An argument that ends in
 * "-selftest" but names no suite would otherwise boot on the user's real data
 * and never end; two suites in one process would share their replacements and
 * only the first to settle would be heard. Checked before any store is read.
 */
export function launchRefusal(argv: readonly string[]): string | null {
  const known = new Set(SELFTEST_MODES.map((m) => m.flag));
  const unknown = argv.find((a) => a.endsWith('-selftest') && !known.has(a));
  if (unknown !== undefined) return `unknown self-test: ${unknown}`;
  const suites = [...new Set(argv.filter((a) => known.has(a) || a === '--smoke'))];
  if (suites.length > 1) {
    return `one self-test per launch: ${suites.join(' and ')} were given together; run each in its own launch`;
  }
  return null;
}
