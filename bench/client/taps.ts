import type { Browser } from "playwright-core";
import type { Game } from "../../e2e/support/game";
import type { ProbeWindow, TapTiming } from "./probes";
import { answerOnce, openRankedPlayer, type RankedPlayer } from "./ranked-player";
import { spread, type Spread } from "./stats";

// Tap to feedback: from the pointerup on an answer to the feedback screen on screen, timed inside
// the page, over many ranked answers at full speed and with the CPU slowed down.

export interface TapFigures {
  readonly cpuSlowdown: number;
  readonly answers: number;
  /** pointerup to the first frame after the feedback screen switched on: the figure with the target */
  readonly toFrame: Spread;
  /** pointerup to the feedback screen's display switched on: the app's own work */
  readonly toSwitch: Spread;
  /** pointerup to the first task after that frame: the frame drawn */
  readonly toPainted: Spread;
  /** pointerup's time stamp to the page's first handler: the browser's input delay */
  readonly inputDelay: Spread;
}

export interface TapPhase {
  readonly cpuSlowdown: number;
  readonly warmUp: number;
  readonly answers: number;
}

function takeTaps(player: RankedPlayer): Promise<TapTiming[]> {
  return player.page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__bench;
    return probe.taps.splice(0, probe.taps.length);
  });
}

async function runPhase(player: RankedPlayer, phase: TapPhase, random: () => number): Promise<TapFigures> {
  await player.cdp.send("Emulation.setCPUThrottlingRate", { rate: phase.cpuSlowdown });
  try {
    for (let i = 0; i < phase.warmUp; i++) await answerOnce(player, random);
    await takeTaps(player);
    for (let i = 0; i < phase.answers; i++) await answerOnce(player, random);
    const taps = await takeTaps(player);
    if (taps.length !== phase.answers) throw new Error(`${phase.answers} answers were tapped but ${taps.length} taps were timed`);
    return {
      cpuSlowdown: phase.cpuSlowdown,
      answers: taps.length,
      toFrame: spread(taps.map((t) => t.frame - t.up)),
      toSwitch: spread(taps.map((t) => t.switched - t.up)),
      toPainted: spread(taps.map((t) => t.painted - t.up)),
      inputDelay: spread(taps.map((t) => t.handled - t.up)),
    };
  } finally {
    await player.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/** One player answers through every phase in turn, in one ranked game. */
export async function measureTaps(browser: Browser, game: Game, phases: readonly TapPhase[], random: () => number): Promise<TapFigures[]> {
  const player = await openRankedPlayer(browser, game, { username: "bench_tapper", timeTaps: true });
  try {
    const figures: TapFigures[] = [];
    for (const phase of phases) figures.push(await runPhase(player, phase, random));
    if (player.errors.length > 0) throw new Error(`the page failed while answering: ${player.errors[0]?.message}`);
    return figures;
  } finally {
    await player.context.close();
  }
}
