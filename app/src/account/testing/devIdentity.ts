// A development run's stand-in for the identity service, its token service and the maker's back
// end. Run `npm run dev:identity`, then start the application with the printed OXLET_DEV_SETTINGS.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { tagged } from "@oxlet/core/log";
import { startIdentityStandIn } from "./identityStandIn";

const log = tagged("identity");

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "0" },
      settings: { type: "string", default: path.join(os.tmpdir(), "oxlet-dev-identity", "settings.json") },
      "token-lifetime": { type: "string", default: "3600" },
      user: { type: "string", multiple: true, default: [] },
    },
  });
  const port = Number(values.port);
  const lifetime = Number(values["token-lifetime"]);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${values.port}`);
  if (!Number.isFinite(lifetime) || lifetime <= 0)
    throw new Error(`Not a lifetime in seconds: ${values["token-lifetime"]}`);

  const standIn = await startIdentityStandIn({ port, idTokenLifetimeS: lifetime, log });
  for (const entry of values.user) {
    const at = entry.indexOf(":");
    if (at < 1) throw new Error(`--user takes email:password, not ${entry}`);
    standIn.addUser(entry.slice(0, at), entry.slice(at + 1), { emailVerified: true });
  }

  const settingsFile = path.resolve(values.settings);
  await fs.mkdir(path.dirname(settingsFile), { recursive: true });
  await fs.writeFile(settingsFile, `${JSON.stringify(standIn.settings, null, 2)}\n`);

  log(`on ${standIn.url}`);
  log(`settings in ${settingsFile}`);
  log(`start the application with OXLET_DEV_SETTINGS=${settingsFile}`);
  log(`confirm an address: curl -X POST '${standIn.url}/_standin/verify?email=you@example.com'`);
  log(`users, sent mails and usage events: curl ${standIn.url}/_standin/state`);

  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  log(`not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
