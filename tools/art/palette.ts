// Colours and faces of the quiz hall. Change a colour here and `npm run art` repaints every picture.

import { COLOURS } from "../../ui/layout";

export const INK = {
  /** the client's base text colour; labels drawn in the pictures use it too */
  base: COLOURS.base,
  /** the client's dark text colour, for text on parchment */
  dark: COLOURS.dark,
  shadow: "#0b0603",
} as const;

export const NAVY = { deep: "#0b1430", mid: "#16244a", light: "#24396b", glow: "#34508f" } as const;

export const WOOD = { deep: "#22120a", dark: "#3a2113", mid: "#5a3419", light: "#7d4d26", grain: "#1a0d06" } as const;

export const GOLD = { dark: "#7c5a22", mid: "#c39a45", light: "#f2d88c", pale: "#fff1c4" } as const;

export const PARCHMENT = { light: "#f6ead0", mid: "#ead6ab", edge: "#c9a86c", stain: "#d9bf8a" } as const;

/** button faces: top and bottom of the gradient */
export const FACES = {
  navy: ["#2c4580", "#142247"],
  crimson: ["#8e2a22", "#4e120d"],
  green: ["#3f7a34", "#1c4016"],
  amber: ["#a8701f", "#5c3a0c"],
  plum: ["#6a3a7a", "#361a42"],
  wood: ["#744622", "#3b200e"],
  grey: ["#6b6760", "#3c3a36"],
} as const;

export type Face = keyof typeof FACES;

export const FONT = {
  serif: "DejaVu Serif",
  sans: "DejaVu Sans",
  condensed: "DejaVu Sans Condensed",
} as const;
