import type { Platform, Sound } from "../platform/types";
import type { ScreenId } from "../ui/catalogue";
import type { View } from "../ui/screens";
import type { AppState } from "./state";

/** Everything a handler works on: the state record, the screen layer and the native side. */
export interface App {
  readonly state: AppState;
  readonly view: View;
  readonly platform: Platform;
  readonly sounds: { readonly themeSong: Sound; readonly correctAnsSound: Sound };
  /** the navigator's current screen */
  readonly nav: { current: ScreenId };
}
