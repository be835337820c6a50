import { openLoop } from "./open-loop.js";

// One open-loop run in a process of its own (see open-loop-apart.ts). Takes its options as JSON in
// the first argument and writes the result as JSON on standard output.
//   tsx bench/load/open-loop-main.ts '{"origin":…,"path":…,"body":…,"rate":…,"seconds":…,"warmUpSeconds":…}'

export interface OpenLoopRun {
  origin: string;
  path: string;
  /** The same body on every request. */
  body: string;
  rate: number;
  seconds: number;
  warmUpSeconds: number;
}

/** An answer counts only when its envelope says 200, as the client reads it. */
const envelopeOk = (_status: number, text: string): boolean => {
  try {
    return (JSON.parse(text) as { status?: { code?: unknown } }).status?.code === 200;
  } catch {
    return false;
  }
};

const run = JSON.parse(process.argv[2] ?? "{}") as OpenLoopRun;
const result = await openLoop({ ...run, body: () => run.body, accept: envelopeOk });
process.stdout.write(JSON.stringify(result));
