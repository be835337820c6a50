import { connect, createServer, type Socket } from "node:net";

// A small round-robin proxy for the bench (a test fixture, not a product): each connection it takes
// on loopback goes to the next of the given backends, byte for byte.
//   tsx bench/capacity/proxy.ts PORT_1 PORT_2 …
// Says "listening PORT" on standard error when ready.

const backends = process.argv.slice(2).map(Number).filter((port) => Number.isInteger(port) && port > 0);
if (backends.length === 0) {
  process.stderr.write("usage: tsx bench/capacity/proxy.ts BACKEND_PORT…\n");
  process.exit(2);
}
let next = 0;
const server = createServer((client: Socket) => {
  const port = backends[next % backends.length]!;
  next += 1;
  const backend = connect({ host: "127.0.0.1", port });
  client.setNoDelay(true);
  backend.setNoDelay(true);
  client.pipe(backend);
  backend.pipe(client);
  const end = () => {
    client.destroy();
    backend.destroy();
  };
  client.on("error", end);
  backend.on("error", end);
  client.on("close", end);
  backend.on("close", end);
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  process.stderr.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
});
for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, () => process.exit(0));
