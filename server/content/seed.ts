import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { REPO_ROOT } from "../config.js";
import type { Store } from "../store/store.js";
import { describeProblem } from "./bank.js";
import { readContent, storeContent } from "./importer.js";

/** The part of a logger the seed writes to (Fastify's logger is one). */
export interface SeedLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The content shipped with the server, loaded into a new database. */
export const SHIPPED_CONTENT = join(REPO_ROOT, "server", "content");

export const CONTENT_FILES = ["questions.json", "demo.json", "remarks.json"] as const;

/** Whether the part of the content that a shipped file fills is still empty. */
async function isEmpty(store: Store, name: (typeof CONTENT_FILES)[number]): Promise<boolean> {
  switch (name) {
    case "questions.json":
      return (await store.questions.counts()).length === 0;
    case "demo.json":
      return (await store.questions.demoPoolSize()) === 0;
    case "remarks.json": {
      const remarks = await store.questions.remarks();
      return remarks.wrong.length === 0 && remarks.right.length === 0;
    }
  }
}

/**
 * Loads the shipped content into the parts of the database that are still empty: on the first start,
 * or on a later one if a file was missing before. What is already there, shipped or imported by an
 * operator, stays. A shipped file that is present but broken stops the start. Answers how many
 * files it loaded.
 */
export async function seedContent(store: Store, folder: string, log: SeedLog): Promise<number> {
  let loaded = 0;
  for (const name of CONTENT_FILES) {
    if (!(await isEmpty(store, name))) continue;
    let text: string;
    try {
      text = await readFile(join(folder, name), "utf8");
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") {
        log.warn({ file: name }, "content file missing; the server starts without it");
        continue;
      }
      throw error;
    }
    const content = readContent(JSON.parse(text) as unknown);
    if (!content.ok) {
      throw new Error(`${name} is not valid:\n${content.problems.map(describeProblem).join("\n")}`);
    }
    const summary = await storeContent(store, content.value);
    log.info({ file: name }, summary);
    loaded += 1;
  }
  return loaded;
}
