// What the request metrics take of the event loop's work, read from a CPU profile of the loop
// (node --cpu-prof) taken while a counted server was under load. Between two processes of the same
// server the rate differs by a tenth or more, for the life of each, so a comparison of rates between
// processes cannot resolve a cost of a few per cent; within one process's profile it can.

/** The parts of a .cpuprofile file read here (V8's format). */
export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  samples: number[];
}

interface CallFrame {
  functionName: string;
  url: string;
}

export function parseCpuProfile(text: string): CpuProfile {
  const parsed: unknown = JSON.parse(text);
  const profile = parsed as Partial<CpuProfile> | null;
  if (!profile || !Array.isArray(profile.nodes) || !Array.isArray(profile.samples)) throw new Error("not a CPU profile");
  return profile as CpuProfile;
}

// The counting's own code, wherever it is called from.
const isCountingCode = (url: string) => ["/server/http/metrics.ts", "/server/http/latency-histogram.ts", "/node_modules/prom-client/"].some((part) => url.includes(part));
// Fastify runs a route's onResponse hooks (only the counting adds any) from onResFinished, and its
// own end of the request after them: runs in the hook runner are the counting's, what the runner calls
// when the hooks are done (onResponseCallback) is not.
const isHookRunner = (frame: CallFrame) => frame.functionName === "hookRunner" && frame.url.includes("/fastify/lib/hooks.js");

export interface LoopShare {
  /** Samples of the metrics' code over the loop's busy samples, both within the load. */
  share: number;
  /** The loop's busy samples within the load. */
  busy: number;
}

/**
 * The share of the loop's busy samples that ran the metrics' code, between the first and the last
 * request counted (the load's start and end: the server's own start-up is left out). Idle and
 * the profiler's own samples are not busy; the collector's are, and none of them is counted as the
 * metrics' own.
 */
export function metricsShareOfLoop(profile: CpuProfile): LoopShare {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  // "hook": the counting of a request, run from its onResponse hook; "counting": the metrics' code
  // run otherwise (the process's own figures as they are taken).
  type Kind = "hook" | "counting" | "other" | "idle";
  const kindOf = new Map<number, Kind>();
  const kind = (id: number): Kind => {
    const known = kindOf.get(id);
    if (known) return known;
    // The sample's stack, from where it ran up to the root.
    const stack: CallFrame[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame) stack.push(frame);
    }
    const leaf = stack[0]?.functionName;
    const finished = stack.findIndex((frame) => frame.functionName === "onResFinished");
    const inRunner = finished > 0 && isHookRunner(stack[finished - 1]!) && !stack.slice(0, finished).some((frame) => frame.functionName === "onResponseCallback");
    const found: Kind =
      leaf === undefined || leaf === "(idle)" || leaf === "(program)" ? "idle" : inRunner ? "hook" : stack.some((frame) => isCountingCode(frame.url)) ? "counting" : "other";
    kindOf.set(id, found);
    return found;
  };
  const kinds = profile.samples.map(kind);
  const first = kinds.indexOf("hook");
  const last = kinds.lastIndexOf("hook");
  if (first < 0) return { share: 0, busy: 0 };
  const window = kinds.slice(first, last + 1);
  const busy = window.filter((sample) => sample !== "idle").length;
  return { share: window.filter((sample) => sample === "hook" || sample === "counting").length / busy, busy };
}
