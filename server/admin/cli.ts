import { parseArgs } from "node:util";
import { USERNAME_PATTERN } from "../routes/signup.js";
import { openStore, type Store } from "../store/store.js";
import { NEAR_MINIMUM_MS } from "../store/queries/unlikely-play.js";

// npm run admin -- rename NAME NEW | ban NAME | unban NAME | logout-all NAME | list [--page N] [--per-page N] [--closed | --suspicious]
// The database is the server's (DATABASE_URL when set, else DATABASE_FILE); the server may be running.

const USAGE = `Usage:
  npm run admin -- rename NAME NEW      give the player NAME the name NEW (the registration rules apply)
  npm run admin -- ban NAME             close the account: its devices are logged out, it cannot log in, it leaves the board
  npm run admin -- unban NAME           reopen a closed account, back on the board at its total
  npm run admin -- logout-all NAME      log every device of the player out (its password logs in again as before)
  npm run admin -- list [--page N] [--per-page N] [--closed]
                                        players by total, highest first (or the closed accounts), a page at a time
  npm run admin -- list --suspicious    open accounts whose answers no person gives, with the figures behind each`;

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

const DEFAULT_PER_PAGE = 20;
const MAX_PER_PAGE = 500;

const NAME_RULE = 'a username is 3 to 20 characters: letters A to Z, digits, "_", "-" or "."';

async function rename(store: Store, name: string, newName: string, output: CliOutput): Promise<number> {
  if (!USERNAME_PATTERN.test(newName)) {
    output.err(`${JSON.stringify(newName)} cannot be a username: ${NAME_RULE}.`);
    return 1;
  }
  switch (await store.moderation.rename(name, newName)) {
    case "no such player":
      output.err(`There is no player named ${JSON.stringify(name)}.`);
      return 1;
    case "taken":
      output.err(`The name ${newName} is taken by another player.`);
      return 1;
    case "renamed":
      output.out(`Renamed ${name} to ${newName}.`);
      return 0;
  }
}

async function ban(store: Store, name: string, output: CliOutput): Promise<number> {
  const result = await store.moderation.close(name, Date.now());
  switch (result.outcome) {
    case "no such player":
      output.err(`There is no player named ${JSON.stringify(name)}.`);
      return 1;
    case "already":
      output.out(`The account of ${name} was closed already.`);
      return 0;
    case "closed":
      output.out(
        `Closed the account of ${name}: ${result.devices} device${result.devices === 1 ? "" : "s"} logged out, off the score board; its login now answers "This account is closed."`,
      );
      return 0;
  }
}

async function unban(store: Store, name: string, output: CliOutput): Promise<number> {
  const result = await store.moderation.reopen(name);
  switch (result.outcome) {
    case "no such player":
      output.err(`There is no player named ${JSON.stringify(name)}.`);
      return 1;
    case "not closed":
      output.out(`The account of ${name} is open already.`);
      return 0;
    case "reopened":
      output.out(`Reopened the account of ${name}: it may log in again, and is back on the score board at ${result.total} points.`);
      return 0;
  }
}

async function logoutAll(store: Store, name: string, output: CliOutput): Promise<number> {
  const result = await store.moderation.logoutAll(name);
  if (result.outcome === "no such player") {
    output.err(`There is no player named ${JSON.stringify(name)}.`);
    return 1;
  }
  output.out(`Logged ${name} out of ${result.devices} device${result.devices === 1 ? "" : "s"}.`);
  return 0;
}

async function list(store: Store, page: number, perPage: number, closed: boolean, output: CliOutput): Promise<number> {
  const { rows, count } = await store.moderation.players(closed, (page - 1) * perPage, perPage);
  const pages = Math.max(1, Math.ceil(count / perPage));
  if (page > pages) {
    output.err(`There ${pages === 1 ? "is 1 page" : `are ${pages} pages`} of ${closed ? "closed accounts" : "players"} (${count} in all, ${perPage} a page).`);
    return 1;
  }
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  output.out(closed ? `${"Name".padEnd(22)}${"Total".padStart(8)}  Registered  Closed` : `${"#".padStart(7)}  ${"Name".padEnd(22)}${"Total".padStart(8)}  Registered`);
  rows.forEach((row, index) => {
    const name = row.username.padEnd(22);
    const total = String(row.totalScore).padStart(8);
    output.out(
      closed
        ? `${name}${total}  ${day(row.createdAt)}  ${day(row.closedAt ?? 0)}`
        : `${String((page - 1) * perPage + index + 1).padStart(7)}  ${name}${total}  ${day(row.createdAt)}`,
    );
  });
  output.out(`Page ${page} of ${pages}: ${count} ${closed ? `closed account${count === 1 ? "" : "s"}` : `player${count === 1 ? "" : "s"}`} in all.`);
  return 0;
}

async function suspicious(store: Store, output: CliOutput): Promise<number> {
  const suspects = await store.suspects.list();
  if (suspects.length === 0) {
    output.out("No account answers as no person does.");
    return 0;
  }
  const percent = (part: number, whole: number) => (whole === 0 ? "-" : `${Math.round((100 * part) / whole)}%`);
  const near = `≤${(NEAR_MINIMUM_MS / 1000).toFixed(1)} s`;
  output.out(`${"Name".padEnd(22)}${"Total".padStart(8)}${"Answers".padStart(9)}${"Hard".padStart(6)}${"Right".padStart(7)}${near.padStart(8)}${"Fastest".padStart(9)}${"Declined".padStart(10)}  Why`);
  for (const suspect of suspects) {
    output.out(
      `${suspect.username.padEnd(22)}${String(suspect.total).padStart(8)}${String(suspect.answers).padStart(9)}${String(suspect.hard).padStart(6)}` +
        `${percent(suspect.hardRight, suspect.hard).padStart(7)}${percent(suspect.hardNearMinimum, suspect.hard).padStart(8)}` +
        `${`${suspect.fastestMs} ms`.padStart(9)}${String(suspect.declined).padStart(10)}  ${suspect.reasons.join("; ")}`,
    );
  }
  output.out(
    `${suspects.length} account${suspects.length === 1 ? "" : "s"} to look at ("Right" and "${near}": shares of the hard answers; "Declined": answers too soon or too often to score). ` +
      "Ban one with: npm run admin -- ban NAME",
  );
  return 0;
}

function wholeNumber(text: string | undefined, fallback: number, name: string, high: number): number | string {
  if (text === undefined) return fallback;
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
  return value >= 1 && value <= high ? value : `${name} must be a whole number from 1 to ${high}`;
}

/** Runs one command against the database; returns the exit code. */
export async function runAdminCli(args: readonly string[], databaseLocation: string, output: CliOutput): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        page: { type: "string" },
        "per-page": { type: "string" },
        closed: { type: "boolean" },
        suspicious: { type: "boolean" },
        help: { type: "boolean" },
      },
    });
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [command, first, second, ...rest] = parsed.positionals;
  if (parsed.values.help || command === undefined) {
    output.out(USAGE);
    return parsed.values.help ? 0 : 2;
  }
  let run: (store: Store) => Promise<number>;
  if (command === "rename" && first !== undefined && second !== undefined && rest.length === 0) {
    run = (store) => rename(store, first, second, output);
  } else if ((command === "ban" || command === "unban") && first !== undefined && second === undefined) {
    run = (store) => (command === "ban" ? ban(store, first, output) : unban(store, first, output));
  } else if (command === "logout-all" && first !== undefined && second === undefined) {
    run = (store) => logoutAll(store, first, output);
  } else if (command === "list" && first === undefined && parsed.values.suspicious) {
    if (parsed.values.closed || parsed.values.page !== undefined || parsed.values["per-page"] !== undefined) {
      output.err("list --suspicious shows every suspect at once, of the open accounts: it takes no --closed, --page or --per-page");
      return 2;
    }
    run = (store) => suspicious(store, output);
  } else if (command === "list" && first === undefined) {
    const page = wholeNumber(parsed.values.page, 1, "--page", 1_000_000_000);
    const perPage = wholeNumber(parsed.values["per-page"], DEFAULT_PER_PAGE, "--per-page", MAX_PER_PAGE);
    if (typeof page === "string" || typeof perPage === "string") {
      output.err(typeof page === "string" ? page : String(perPage));
      return 2;
    }
    run = (store) => list(store, page, perPage, parsed.values.closed ?? false, output);
  } else {
    output.err(USAGE);
    return 2;
  }
  const store = await openStore(databaseLocation);
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}
