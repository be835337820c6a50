import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { REPO_ROOT } from "../../server/config.js";
import { openStore } from "../../server/store/store.js";

// The server as it was at an older revision, for figures measured side by side with today's: its
// tree is written out of git into `folder` and run with this checkout's node_modules.

/** The last revision whose answers were each their own transaction and flush. */
export const BASELINE_REVISION = "efcbe032846d110b8225444ee8fbcfe615eb767f";

/** Writes the tree of `revision` into `folder`/baseline and gives its path. */
export function exportRevision(revision: string, folder: string): string {
  const root = join(folder, "baseline");
  mkdirSync(root, { recursive: true });
  const archive = execFileSync("git", ["archive", "--format=tar", revision], { cwd: REPO_ROOT, maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", root], { input: archive });
  symlinkSync(join(REPO_ROOT, "node_modules"), join(root, "node_modules"), "dir");
  return root;
}

/** The last schema change the baseline revision knows. */
const BASELINE_LAST_MIGRATION = "0004_draw_indexes_carry_ids";

/**
 * Makes a database prepared by today's code one that the baseline's server opens and plays on: its
 * migrator refuses a database that records changes it does not know, and its answers write the tally
 * as it was then. What the other changes added stays; the baseline does not use it.
 */
export async function fitForBaseline(location: string): Promise<void> {
  const store = await openStore(location);
  try {
    await store.db.transaction().execute(async (trx) => {
      await sql`delete from kysely_migration where name > ${BASELINE_LAST_MIGRATION}`.execute(trx);
      // Today's tally counts each total in shards; the baseline's has one row a total, and its answers
      // (insert … on conflict (total_score)) fail on any other layout.
      await sql`drop table score_tally`.execute(trx);
      await sql`create table score_tally (total_score integer primary key, players integer not null)`.execute(trx);
      await sql`insert into score_tally (total_score, players) select total_score, count(*) from accounts group by total_score`.execute(trx);
    });
  } finally {
    await store.close();
  }
}
