import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery } from "../engines/prepared.js";
import type { Mood } from "../schema/schema.js";

// The remarks shown after a wrong and after a right answer.

export interface Remarks {
  wrong: string[];
  right: string[];
}

export function remarkQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const remarksQuery = prepareQuery(() =>
    db.selectFrom("remarks").select(["mood", "text"]).orderBy("mood").orderBy("position").orderBy("id"),
  );

  return {
    async remarks(): Promise<Remarks> {
      const remarks: Remarks = { wrong: [], right: [] };
      for (const row of await remarksQuery.all(db, {})) remarks[row.mood].push(row.text);
      return remarks;
    },

    async replaceRemarks(remarks: Remarks): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        await trx.deleteFrom("remarks").execute();
        const rows = (["wrong", "right"] as const satisfies readonly Mood[]).flatMap((mood) =>
          remarks[mood].map((text, index) => ({ mood, position: index + 1, text })),
        );
        if (rows.length > 0) await trx.insertInto("remarks").values(rows).execute();
      });
    },
  };
}
