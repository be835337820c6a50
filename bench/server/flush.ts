import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

/**
 * How many times a second the disk under `folder` can make a write durable, one after another: a
 * 4 KiB write and an fdatasync, in a loop, for `seconds`. A commit with synchronous=FULL costs at
 * least one such flush, so this is the rate at which commits of one writer can reach the disk.
 */
export function serialFlushRate(folder: string, seconds = 2): { perSecond: number; microseconds: number } {
  const file = join(folder, "flush-probe.bin");
  const page = Buffer.alloc(4096, 0x5a);
  const descriptor = openSync(file, "w");
  try {
    let flushes = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    let now = started;
    while (now < until) {
      // The same page each time, as a log that is reused from its start once checkpointed.
      writeSync(descriptor, page, 0, page.length, (flushes % 16) * page.length);
      fdatasyncSync(descriptor);
      flushes += 1;
      now = performance.now();
    }
    const elapsed = (now - started) / 1000;
    return { perSecond: flushes / elapsed, microseconds: (elapsed * 1e6) / flushes };
  } finally {
    closeSync(descriptor);
    rmSync(file, { force: true });
  }
}
