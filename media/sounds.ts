import type { App } from "../app/context";
import type { Platform, Sound } from "../platform/types";

// Packaged sounds, addressed the way the phone's asset folder names them.

export const ASSET_ROOT = "/android_asset/www/";
export const THEME_MS = 31000;

export function createSounds(platform: Platform): App["sounds"] {
  return {
    themeSong: platform.makeSound(`${ASSET_ROOT}quorlin_theme.mp3`),
    correctAnsSound: platform.makeSound(`${ASSET_ROOT}correct_answer_sound.mp3`),
  };
}

export function playBackgroundMusic(app: App): void {
  app.sounds.themeSong.play();
}

/** The theme plays at ready and again at every tick of a timer that is never stopped. */
export function startTheme(app: App): void {
  playBackgroundMusic(app);
  app.platform.timers.setInterval(() => playBackgroundMusic(app), THEME_MS);
}

export function playChime(app: App): void {
  app.sounds.correctAnsSound.play();
}

export type { Sound };
