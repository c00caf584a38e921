// The service for the send benchmark, in a process of its own so that its
// decoding and writing do not count against the app's event loop. Prints one
// JSON line with its address and two logged-in accounts, then runs until killed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../../service/accounts";
import { startServer } from "../../service/server";

const dataDir = mkdtempSync(join(tmpdir(), "quarvel-sendbench-"));
const server = await startServer({ port: 0, dataDir, log: () => {} });

async function konto(username: string, name: string) {
  const password = "bench-" + username + "-pw";
  const acc = await createAccount(server.db, { username, password, name });
  const res = await fetch(server.url + "/api/auth/login-token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: username, password }),
  });
  const { token } = (await res.json()) as { token: string };
  return { id: acc.id, name, token };
}

const ich = await konto("ich", "Ich");
const peer = await konto("peer", "Peer");
console.log(JSON.stringify({ url: server.url, dataDir, ich, peer }));
