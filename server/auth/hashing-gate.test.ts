import { describe, expect, it } from "vitest";
import { createGate } from "./hashing-gate.js";

// Tasks that finish when the test says.
function controlled() {
  const started: number[] = [];
  const finish = new Map<number, (fail?: boolean) => void>();
  const task = (id: number) => () =>
    new Promise<number>((resolve, reject) => {
      started.push(id);
      finish.set(id, (fail) => (fail ? reject(new Error(`task ${id} failed`)) : resolve(id)));
    });
  return { started, finish: (id: number, fail?: boolean) => finish.get(id)?.(fail), task };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("createGate", () => {
  it("runs two at once and starts the waiting ones in turn as places free", async () => {
    const gate = createGate(2, 10, () => new Error("busy"));
    const { started, finish, task } = controlled();
    const results = [1, 2, 3, 4, 5].map((id) => gate.run(task(id)));
    await turn();
    expect(started).toEqual([1, 2]);
    expect({ running: gate.running, waiting: gate.waiting }).toEqual({ running: 2, waiting: 3 });
    finish(2);
    await turn();
    expect(started).toEqual([1, 2, 3]);
    for (const id of [1, 3, 4, 5]) {
      finish(id);
      await turn();
    }
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4, 5]);
    expect({ running: gate.running, waiting: gate.waiting }).toEqual({ running: 0, waiting: 0 });
  });

  it("refuses at once past the waiting bound, without running the task or taking a place", async () => {
    const gate = createGate(1, 2, () => new Error("busy"));
    const { started, finish, task } = controlled();
    const admitted = [1, 2, 3].map((id) => gate.run(task(id)));
    await expect(gate.run(task(4))).rejects.toThrow("busy");
    await turn();
    expect(started).toEqual([1]);
    for (const id of [1, 2, 3]) {
      finish(id);
      await turn();
    }
    expect(await Promise.all(admitted)).toEqual([1, 2, 3]);
    expect(started).toEqual([1, 2, 3]);
  });

  it("frees the place of a task that fails", async () => {
    const gate = createGate(1, 5, () => new Error("busy"));
    const { started, finish, task } = controlled();
    const failing = gate.run(task(1));
    const next = gate.run(task(2));
    await turn();
    finish(1, true);
    await expect(failing).rejects.toThrow("task 1 failed");
    await turn();
    expect(started).toEqual([1, 2]);
    finish(2);
    expect(await next).toBe(2);
    expect(gate.running).toBe(0);
  });
});
