import type { SliceSetName } from "./artwork";
import type { StyleName } from "./layout";

// The fifteen screens as data: what each shows, its regions and controls, and where each sits.
// The screen layer builds the page from this table alone.

export const SCREEN_IDS = [
  "intro", "loading", "score_loading", "error_network", "home", "qplay_intro", "qplay", "qplay_finish",
  "signup", "login", "logged_in_home", "series", "level", "trivia", "scoreboard",
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export type Transition = "slideleft" | "slideright";

/** The screens a start shows first: their pictures are what the page's load event waits for. */
export const FIRST_SCREENS: readonly ScreenId[] = ["intro", "home", "logged_in_home"];

/**
 * The other screens' pictures, fetched once the start-up gate has left intro, in the order a
 * player is likely to reach them: the forms and quick play from home, then the ranked game, the
 * board and the rest. A screen asked for before its turn is fetched at once.
 */
export const LOAD_ORDER: readonly ScreenId[] = [
  "login", "signup", "qplay_intro", "loading", "qplay", "score_loading", "qplay_finish",
  "level", "trivia", "scoreboard", "error_network", "series",
];

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width?: number;
  /** omitted: as tall as the text */
  readonly height?: number;
}

/** A place on the canvas: a rectangle, or a cell of the screen's slice set. */
export type Place = { readonly rect: Rect } | { readonly cell: string };

/** A written region: plain text, or received text with simple markup. */
export interface Region {
  readonly id: string;
  readonly style: StyleName;
  readonly initial?: string;
  readonly markup?: boolean;
  /** announced politely to screen readers when it changes */
  readonly live?: boolean;
  /** initial state classes */
  readonly classes?: readonly string[];
}

export type ButtonFace = keyof typeof import("./artwork").BUTTON_STRIP.offsets;

export type Part =
  /** text regions over a place (a cell may carry two, such as a board row's name and score) */
  | { readonly kind: "text"; readonly at: Place; readonly regions: readonly Region[] }
  /** an answer slot; its control is put in by the games */
  | { readonly kind: "slot"; readonly at: Place; readonly id: string; readonly style: StyleName; readonly emptyControl?: boolean }
  | { readonly kind: "link"; readonly at: Place; readonly id?: string; readonly name?: string; readonly target: ScreenId;
      readonly transition: Transition; readonly caption: string; readonly face?: ButtonFace }
  | { readonly kind: "action"; readonly at: Place; readonly id: string; readonly caption: string; readonly face?: ButtonFace }
  | { readonly kind: "book"; readonly at: Place; readonly id: string; readonly book: number; readonly enabled: boolean }
  | { readonly kind: "empty"; readonly at: Place }
  | { readonly kind: "ad"; readonly at: Place; readonly id: string }
  | { readonly kind: "form"; readonly id: string; readonly panel: "login" | "signup"; readonly at: Rect;
      readonly fields: readonly FormField[]; readonly submit: Rect; readonly submitCaption: string;
      readonly back: Rect };

export interface FormField {
  readonly name: string;
  readonly type: "text" | "password";
  readonly label: string;
  readonly at: Rect;
}

export interface ScreenEntry {
  readonly id: ScreenId;
  /** what a screen reader calls the screen when the focus moves onto it */
  readonly name: string;
  readonly background?: "intro" | "loading" | "score_loading" | "main_bg" | "choose_difficulty";
  /** slice-set screens draw every cell; the parts below name the cells that are not decorative */
  readonly sliceSet?: SliceSetName;
  readonly parts: readonly Part[];
}

// Button column: 145 wide, centred (167.5 rounded up), 5 px between buttons.
export const COLUMN_X = 168;
const column = (top: number, place: number): Rect => ({ x: COLUMN_X, y: top + place * 45, width: 145, height: 40 });

const NETWORK_MESSAGE =
  "\n\nOops, seems like your device is not connected to any network. In order to play this game please enable your network data or wifi to continue.";
const QPLAY_NOTICE =
  "Quick play mode only lets you answer a limited amount of trivia questions and does not save your score. Please register for FREE to access thousands of questions and to compete with other players online.";
const FINISH_NOTICE =
  "Whoa, seems like you are having fun! Why not see how you rank amongst other wizards & witches online, by competing with them? Register for FREE to get thousands of more questions and to unlock hidden features!";

function triviaParts(prefix: "trivia" | "demo_trivia", quit: { target: ScreenId; id?: string }): Part[] {
  const slots = ["trivia-09", "trivia-12", "trivia-14", "trivia-16"];
  return [
    { kind: "text", at: { cell: "trivia-03" }, regions: [{ id: `${prefix}_question_number`, style: "questionNumber" }] },
    { kind: "text", at: { cell: "trivia-07" }, regions: [{ id: `${prefix}_question`, style: "question", markup: true, live: true }] },
    ...slots.map((cell, i): Part => ({
      kind: "slot", at: { cell }, id: `${prefix}_answer_${i + 1}`, style: "answer", emptyControl: i === 0,
    })),
    { kind: "link", at: { cell: "trivia-20" }, ...(quit.id ? { id: quit.id } : {}), target: quit.target, transition: "slideright", caption: "Quit" },
    { kind: "text", at: { cell: "trivia-23" }, regions: [{ id: `${prefix}_level`, style: "level" }] },
    { kind: "text", at: { cell: "trivia-26" }, regions: [{ id: `${prefix}_score`, style: "score", live: true }] },
  ];
}

const BOARD_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["highscore-11", "highscore-12"], ["highscore-15", "highscore-16"], ["highscore-18", "highscore-19"],
  ["highscore-21", "highscore-22"], ["highscore-24", "highscore-25"],
];

function boardRows(): Part[] {
  return BOARD_ROWS.flatMap(([rankCell, rowCell], i): Part[] => {
    const n = i + 1;
    const placeholder = n > 1;
    return [
      { kind: "text", at: { cell: rankCell }, regions: [{ id: `rank_${n}`, style: "rank", initial: placeholder ? `#${n}` : "" }] },
      { kind: "text", at: { cell: rowCell }, regions: [
        { id: `player_${n}`, style: "rowName", initial: placeholder ? `Player ${n}` : "" },
        { id: `score_${n}`, style: "rowScore", initial: placeholder ? "0" : "" },
      ] },
    ];
  });
}

const BOOK_CELLS = ["series010_", "series016_", "series020_", "series005_", "series011_", "series017_", "series021_"];

export const CATALOGUE: readonly ScreenEntry[] = [
  { id: "intro", name: "Quorlin Trivia", background: "intro", parts: [] },
  { id: "loading", name: "Loading", background: "loading", parts: [] },
  {
    id: "score_loading", name: "Answer feedback", background: "score_loading", parts: [
      { kind: "text", at: { rect: { x: 0, y: 0, width: 480 } }, regions: [{ id: "score_loading_answer", style: "comment", markup: true, live: true }] },
      { kind: "text", at: { rect: { x: 152, y: 143 } }, regions: [
        { id: "score_loading_points", style: "points", live: true, classes: ["score_loading_correct"] },
      ] },
      { kind: "ad", at: { rect: { x: 70, y: 215 } }, id: "score_loading_ad" },
    ],
  },
  {
    id: "error_network", name: "No network", sliceSet: "generic", parts: [
      { kind: "text", at: { cell: "generic-03" }, regions: [{ id: "error_network_message", style: "message", initial: NETWORK_MESSAGE }] },
      { kind: "empty", at: { cell: "generic-07" } },
    ],
  },
  {
    id: "home", name: "Home", background: "main_bg", parts: [
      { kind: "link", at: { rect: column(145, 0) }, id: "qplay_button", target: "qplay_intro", transition: "slideleft", caption: "Quick Game", face: "quick_game" },
      { kind: "link", at: { rect: column(145, 1) }, id: "login_button", target: "login", transition: "slideleft", caption: "Log In", face: "login" },
      { kind: "link", at: { rect: column(145, 2) }, id: "signup_button", target: "signup", transition: "slideleft", caption: "Sign Up", face: "signup" },
    ],
  },
  {
    id: "qplay_intro", name: "Quick play", sliceSet: "generic", parts: [
      { kind: "text", at: { cell: "generic-03" }, regions: [{ id: "qplay_intro_message", style: "message", initial: QPLAY_NOTICE }] },
      { kind: "action", at: { cell: "generic-07" }, id: "demo_start", caption: "Start" },
    ],
  },
  { id: "qplay", name: "Quick play question", sliceSet: "trivia", parts: triviaParts("demo_trivia", { target: "home" }) },
  {
    id: "qplay_finish", name: "Quick play finished", sliceSet: "generic", parts: [
      { kind: "text", at: { cell: "generic-03" }, regions: [{ id: "qplay_finish_message", style: "message", initial: FINISH_NOTICE }] },
      { kind: "link", at: { cell: "generic-07" }, id: "qplay_finish_signup", target: "signup", transition: "slideleft", caption: "Sign Up" },
    ],
  },
  {
    id: "signup", name: "Sign up", background: "main_bg", parts: [{
      kind: "form", id: "signup_form", panel: "signup", at: { x: 98, y: 123 },
      fields: [
        { name: "email", type: "text", label: "E-mail", at: { x: 191, y: 127, width: 179 } },
        { name: "username", type: "text", label: "Username", at: { x: 191, y: 163, width: 179 } },
        { name: "password", type: "password", label: "Password", at: { x: 191, y: 199, width: 179 } },
        { name: "password2", type: "password", label: "Password again", at: { x: 191, y: 234, width: 179 } },
      ],
      submit: { x: 293, y: 273, width: 90, height: 32 }, submitCaption: "Sign Up",
      back: { x: 183, y: 273, width: 90, height: 32 },
    }],
  },
  {
    id: "login", name: "Log in", background: "main_bg", parts: [{
      kind: "form", id: "login_form", panel: "login", at: { x: 111, y: 160 },
      fields: [
        { name: "username", type: "text", label: "Username", at: { x: 179, y: 163, width: 179 } },
        { name: "password", type: "password", label: "Password", at: { x: 179, y: 209, width: 179 } },
      ],
      submit: { x: 276, y: 271, width: 90, height: 32 }, submitCaption: "Log In",
      back: { x: 169, y: 271, width: 90, height: 32 },
    }],
  },
  {
    id: "logged_in_home", name: "Menu", background: "main_bg", parts: [
      { kind: "action", at: { rect: column(145, 0) }, id: "show_play_game", caption: "Start Game", face: "start_game" },
      { kind: "action", at: { rect: column(145, 1) }, id: "show_scoreboard", caption: "Score Board", face: "score_board" },
      { kind: "action", at: { rect: column(145, 2) }, id: "show_logout", caption: "Log Out", face: "log_out" },
    ],
  },
  {
    id: "series", name: "Choose a book", sliceSet: "series", parts: [
      { kind: "action", at: { cell: "series003_" }, id: "all_series", caption: "All Books" },
      ...BOOK_CELLS.map((cell, i): Part => ({ kind: "book", at: { cell }, id: `book${i + 1}_series`, book: i + 1, enabled: i === 0 })),
    ],
  },
  {
    id: "level", name: "Choose a level", background: "choose_difficulty", parts: [
      { kind: "action", at: { rect: column(109, 0) }, id: "level_easy", caption: "Easy", face: "easy" },
      { kind: "action", at: { rect: column(109, 1) }, id: "level_med", caption: "Medium", face: "medium" },
      { kind: "action", at: { rect: column(109, 2) }, id: "level_hard", caption: "Hard", face: "hard" },
      { kind: "action", at: { rect: column(109, 3) }, id: "level_all", caption: "All Levels", face: "all" },
    ],
  },
  { id: "trivia", name: "Question", sliceSet: "trivia", parts: triviaParts("trivia", { target: "logged_in_home", id: "quit_trivia_button" }) },
  {
    id: "scoreboard", name: "Score Board", sliceSet: "highscore", parts: [
      { kind: "link", at: { cell: "highscore-03" }, id: "scoreboard_back", target: "logged_in_home", transition: "slideright", caption: "Back" },
      { kind: "text", at: { cell: "highscore-06" }, regions: [{ id: "scoreboard_title", style: "boardTitle", initial: "Score Board" }] },
      ...boardRows(),
      { kind: "action", at: { cell: "highscore-30" }, id: "scoreboard_my_score", caption: "My Standing" },
      { kind: "action", at: { cell: "highscore-32" }, id: "scoreboard_top", caption: "Top Players" },
    ],
  },
];
