import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "../test-helper.js";

// The web root serves its own files, and nothing a symbolic link in it points to elsewhere.

const machine = mkdtempSync(join(tmpdir(), "quorlin-links-"));
afterAll(() => rmSync(machine, { recursive: true, force: true }));
const release = join(machine, "release-7");
mkdirSync(join(release, "images"), { recursive: true });
writeFileSync(join(machine, "secret.env"), "DATABASE_URL=postgres://quorlin:hunter2@db/quorlin");
writeFileSync(join(release, "index.html"), "<!doctype html><title>t</title>");
writeFileSync(join(release, "app.js"), "void 0;");
writeFileSync(join(release, "images", "logo.png"), "png");
symlinkSync(join(machine, "secret.env"), join(release, "leak.txt"));
symlinkSync(machine, join(release, "up"));
symlinkSync("/etc", join(release, "etc"));
// Links that stay inside are the release's own business.
symlinkSync(join(release, "app.js"), join(release, "same-app.js"));
symlinkSync("images", join(release, "pictures"));
// A web root that is itself a link to the release, as a release switch makes it.
const current = join(machine, "current");
symlinkSync(release, current);

describe("the web root and symbolic links", () => {
  // columns: address, the status it is answered with
  const addresses: [string, number][] = [
    ["/leak.txt", 404],
    ["/up/secret.env", 404],
    ["/etc/hostname", 404],
    ["/app.js", 200],
    ["/same-app.js", 200],
    ["/pictures/logo.png", 200],
    ["/", 200],
  ];
  it.each(addresses)("answers %s with %i through a web root that is a link itself", async (url, status) => {
    const server = await build(null, { webRoot: current, contentFolder: null });
    try {
      const answer = await server.app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(status);
      expect(answer.body).not.toContain("hunter2");
      const again = await server.app.inject({ method: "GET", url, headers: { "if-none-match": String(answer.headers.etag ?? "x"), range: "bytes=0-3" } });
      expect(again.body).not.toContain("DATA");
    } finally {
      await server.close();
    }
  });
});
