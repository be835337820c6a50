import { describe, expect, it } from "vitest";
import { metricsShareOfLoop, parseCpuProfile, type CpuProfile } from "./loop-profile.js";

// A profile's call tree written as stacks from the root down; each stack is one node, and the samples
// name the stacks they ran in.
function profileOf(stacks: Record<string, string[]>, samples: string[]): CpuProfile {
  const nodes: CpuProfile["nodes"] = [{ id: 1, callFrame: { functionName: "(root)", url: "" }, children: [] }];
  const idOf = new Map<string, number>([["", 1]]);
  const frameOf = (name: string) => {
    const [functionName = "", url = ""] = name.split("@");
    return { functionName, url };
  };
  const nodeOf = (path: string[]): number => {
    const key = path.join(">");
    const known = idOf.get(key);
    if (known) return known;
    const parentId = nodeOf(path.slice(0, -1));
    const parent = nodes.find((node) => node.id === parentId)!;
    const id = nodes.length + 1;
    nodes.push({ id, callFrame: frameOf(path.at(-1)!), children: [] });
    parent.children!.push(id);
    idOf.set(key, id);
    return id;
  };
  const stackIds = Object.fromEntries(Object.entries(stacks).map(([name, path]) => [name, nodeOf(path)]));
  return { nodes, samples: samples.map((name) => stackIds[name]!) };
}

const FINISHED = "onResFinished@/app/node_modules/fastify/lib/reply.js";
const RUNNER = "hookRunner@/app/node_modules/fastify/lib/hooks.js";
const STACKS = {
  idle: ["(idle)@"],
  startUp: ["loadModule@node:internal/modules/esm/loader", "register@/app/node_modules/prom-client/lib/registry.js"],
  handler: ["handle@/app/server/routes/trivia.ts"],
  hook: [FINISHED, RUNNER, "next@/app/node_modules/fastify/lib/hooks.js", "count@/app/server/app.ts"],
  histogram: [FINISHED, RUNNER, "count@/app/server/app.ts", "observe@/app/node_modules/prom-client/lib/histogram.js"],
  afterHooks: [FINISHED, RUNNER, "next@/app/node_modules/fastify/lib/hooks.js", "onResponseCallback@/app/node_modules/fastify/lib/reply.js"],
  noHooks: [FINISHED, "onResponseCallback@/app/node_modules/fastify/lib/reply.js"],
  collector: ["(garbage collector)@"],
  processFigures: ["observer@/app/node_modules/prom-client/lib/metrics/gc.js"],
};

describe("metricsShareOfLoop", () => {
  it.each([
    // name, samples, share, busy
    ["counts the hooks, the histogram and the process's figures over busy samples", ["hook", "handler", "histogram", "handler", "processFigures", "handler", "afterHooks", "hook"], 4 / 8, 8],
    ["leaves out idle samples and the start-up before the first counted request", ["startUp", "startUp", "hook", "idle", "idle", "handler", "collector", "hook"], 2 / 4, 4],
    ["gives Fastify's own end of a request, with or without hooks, to the server", ["hook", "afterHooks", "noHooks", "hook"], 2 / 4, 4],
  ])("%s", (_name, samples, share, busy) => {
    expect(metricsShareOfLoop(profileOf(STACKS, samples))).toEqual({ share, busy });
  });

  it("finds nothing in a server that counts no request", () => {
    expect(metricsShareOfLoop(profileOf(STACKS, ["startUp", "handler", "noHooks"]))).toEqual({ share: 0, busy: 0 });
  });
});

describe("parseCpuProfile", () => {
  it("refuses what is not a profile", () => {
    expect(() => parseCpuProfile(JSON.stringify({ nodes: [] }))).toThrow("not a CPU profile");
    expect(parseCpuProfile(JSON.stringify({ nodes: [], samples: [] }))).toEqual({ nodes: [], samples: [] });
  });
});
