/*
 * Starts the service from environment variables. The port and limits are checked first, and a bad
 * value ends the process with code 1 before anything is opened.
 */
import { ensureDemoAccounts } from "./accounts";
import { limitsFromEnv } from "./limits";
import { startServer } from "./server";

/**
 * An empty PORT is not replaced by 8080: Number("") is 0, which passes the check below.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = process.env.QUARVEL_DATA_DIR ?? "./data";

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT ist keine gültige Portnummer: ${process.env.PORT}`);
  process.exit(1);
}

const { limits, errors } = limitsFromEnv(process.env);
if (errors.length > 0) {
  for (const e of errors) console.error(e);
  process.exit(1);
}

const server = await startServer({ port, host, dataDir, limits });

const demo = await ensureDemoAccounts(server.db);
if (demo) {
  console.log("Keine Konten vorhanden – zwei Demo-Konten angelegt (befreundet):");
  for (const d of demo) console.log(`  Benutzer: ${d.username}   Passwort: ${d.password}`);
  console.log("Die Passwörter werden nur jetzt angezeigt.");
}
console.log(`Quarvel-Dienst läuft auf ${server.url} (Daten: ${dataDir})`);

/**
 * A second signal during shutdown is ignored, so close runs once.
 */
let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
}
