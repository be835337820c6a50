// How things look: colours, the font stack, and the text styles that regions refer to by name.

export const CANVAS = { width: 480, height: 320 } as const;

export const COLOURS = {
  base: "#EAD8B5",
  dark: "#2b1d0e",
  backdrop: "#000000",
  correct: "#174007",
  wrong: "#5a1713",
  highlight: "#ffa619",
  comment: "#000000",
} as const;

export const FONT_STACK = '"Helvetica Neue", Helvetica, sans-serif';

export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly align?: "left" | "center" | "right";
  readonly colour?: string;
  /** one line, cut at the region's edge */
  readonly oneLine?: boolean;
  /** padding between the region's edges and its text */
  readonly inset?: string;
  /** centre a single line vertically in the region */
  readonly middle?: boolean;
}

export const STYLES = {
  message: { size: 16, align: "center", inset: "6px 10px" },
  questionNumber: { size: 18, bold: true, colour: COLOURS.dark, middle: true, inset: "0 6px" },
  question: { size: 18, bold: true, align: "center", inset: "8px 8px" },
  // no inset: the answer control fills the slot and keeps the text's inset itself (ANSWER_INSET)
  answer: { size: 13 },
  level: { size: 14, bold: true, colour: COLOURS.dark, middle: true, oneLine: true, inset: "0 6px" },
  score: { size: 14, bold: true, colour: COLOURS.dark, middle: true, oneLine: true, inset: "0 6px" },
  boardTitle: { size: 16, bold: true, colour: COLOURS.dark, align: "center", middle: true },
  rank: { size: 11, bold: true, align: "center", middle: true, oneLine: true },
  rowName: { size: 13, align: "left", middle: true, oneLine: true, inset: "0 100px 0 10px" },
  rowScore: { size: 13, align: "right", middle: true, oneLine: true, inset: "0 10px 0 0" },
  comment: { size: 17, align: "center", colour: COLOURS.comment, inset: "0 12px" },
  points: { size: 40, oneLine: true },
} as const satisfies Record<string, TextStyle>;

export type StyleName = keyof typeof STYLES;

/** Colours carried by state classes, drawn over a region's own colour. */
export const STATE_COLOURS = {
  score_loading_correct: COLOURS.correct,
  score_loading_wrong: COLOURS.wrong,
  highscore_highlight_user: COLOURS.highlight,
} as const;

/** The answer control is its whole slot; its text keeps this inset from the plate's edges. */
export const ANSWER_INSET = "3px 6px 0";

export const FIELD_STYLE = { size: 14, colour: COLOURS.dark, height: 24 } as const;

export const OVERLAY = {
  x: 150, y: 120, width: 200, height: 80, radius: 10,
  fill: "rgba(0, 0, 0, 0.5)", colour: "#ffffff", size: 18, text: "Loading...",
} as const;
