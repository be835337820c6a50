import type { Browser } from "playwright-core";
import type { Game } from "../../e2e/support/game";
import { answerOnce, openRankedPlayer, type RankedPlayer } from "./ranked-player";

// Long play: does a long ranked game leave anything behind? The V8 heap and the DOM's node and
// listener counts are read after a forced garbage collection at chosen numbers of answers.

export interface MemoryReading {
  readonly answers: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** Blink's own garbage-collected heap, where the browser reports it */
  readonly blinkHeapUsed?: number;
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
}

export interface LongPlayFigures {
  readonly readings: MemoryReading[];
  /** heap used at the last reading less at the first */
  readonly heapGrowth: number;
  readonly nodeDrift: number;
  readonly listenerDrift: number;
  /** the same from the second reading on, after the first answers' one-off allocations */
  readonly heapGrowthAfterFirst: number;
  /** the same over the second half of the answers: what a trend would look like */
  readonly heapGrowthSecondHalf: number;
  readonly secondHalfFrom: number;
  readonly seconds: number;
}

async function readMemory(player: RankedPlayer, answers: number): Promise<MemoryReading> {
  // twice: the first collection can leave garbage whose finalizers free more on the second
  await player.cdp.send("HeapProfiler.collectGarbage");
  await player.cdp.send("HeapProfiler.collectGarbage");
  const heap = await player.cdp.send("Runtime.getHeapUsage");
  const dom = await player.cdp.send("Memory.getDOMCounters");
  // newer Chromium also reports the heap of Blink's own objects; the protocol types predate it
  const blink = (heap as { embedderHeapUsedSize?: number }).embedderHeapUsedSize;
  return {
    answers, heapUsed: heap.usedSize, heapTotal: heap.totalSize, ...(blink === undefined ? {} : { blinkHeapUsed: blink }),
    documents: dom.documents, nodes: dom.nodes, listeners: dom.jsEventListeners,
  };
}

/** Plays `checkpoints.at(-1)` answers, reading memory before the first and at every checkpoint. */
export async function measureLongPlay(browser: Browser, game: Game, checkpoints: readonly number[], random: () => number,
  onProgress?: (answers: number) => void): Promise<LongPlayFigures> {
  const player = await openRankedPlayer(browser, game, { username: "bench_marathon" });
  const started = Date.now();
  try {
    const readings = [await readMemory(player, 0)];
    let answered = 0;
    for (const checkpoint of checkpoints) {
      while (answered < checkpoint) {
        await answerOnce(player, random);
        answered += 1;
        if (answered % 100 === 0) onProgress?.(answered);
      }
      readings.push(await readMemory(player, answered));
    }
    if (player.errors.length > 0) throw new Error(`the page failed while answering: ${player.errors[0]?.message}`);
    const first = readings[0] as MemoryReading;
    const second = readings[1] ?? first;
    const last = readings[readings.length - 1] as MemoryReading;
    const half = readings.find((m) => m.answers >= last.answers / 2) ?? first;
    return {
      readings,
      heapGrowth: last.heapUsed - first.heapUsed,
      nodeDrift: last.nodes - first.nodes,
      listenerDrift: last.listeners - first.listeners,
      heapGrowthAfterFirst: last.heapUsed - second.heapUsed,
      heapGrowthSecondHalf: last.heapUsed - half.heapUsed,
      secondHalfFrom: half.answers,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await player.context.close();
  }
}
