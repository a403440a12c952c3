// Stand-ins for the signing tools and a package builder, for the updater's tests. A staged test
// application carries `Contents/signature.json`, which says how it is signed; the stand-ins answer
// from it as codesign, spctl and plutil would.
import { strToU8, zipSync } from "fflate";
import type { StandInFolder } from "../setup/standIns";

export interface TestSignature {
  team: string;
  id: string;
  notarized: boolean;
  /** What `codesign -dv` shows, when it differs from what the requirement check sees. */
  shownTeam?: string;
  shownId?: string;
}

/** `codesign --verify … -R=<requirement> <app>` and `codesign -dv --verbose=2 <app>`. */
const CODESIGN = `
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const app = args[args.length - 1];
let sig;
try { sig = JSON.parse(fs.readFileSync(path.join(app, "Contents", "signature.json"), "utf8")); }
catch { process.stderr.write(app + ": code object is not signed at all\\n"); process.exit(1); }
if (args[0] === "--verify") {
  const req = (args.find((a) => a.startsWith("-R=")) || "").slice(3);
  const wanted = 'anchor apple generic and certificate leaf[subject.OU] = "' + sig.team + '" and identifier "' + sig.id + '"';
  if (req !== wanted) { process.stderr.write(app + ": test-requirement: code failed to satisfy specified code requirement(s)\\n"); process.exit(3); }
  process.exit(0);
}
if (args[0] === "-dv") {
  process.stderr.write("Executable=" + app + "/Contents/MacOS/app\\nIdentifier=" + (sig.shownId || sig.id) + "\\nFormat=app bundle with Mach-O thin (arm64)\\nTeamIdentifier=" + (sig.shownTeam || sig.team) + "\\n");
  process.exit(0);
}
process.exit(2);
`;

/** `spctl --assess --type execute <app>`. */
const SPCTL = `
const fs = require("node:fs");
const path = require("node:path");
const app = process.argv[process.argv.length - 1];
const sig = JSON.parse(fs.readFileSync(path.join(app, "Contents", "signature.json"), "utf8"));
if (!sig.notarized) { process.stderr.write(app + ": rejected\\nsource=Unnotarized Developer ID\\n"); process.exit(3); }
process.stderr.write(app + ": accepted\\n");
`;

/** \`plutil -extract CFBundleShortVersionString raw <plist>\`. */
const PLUTIL = `
const fs = require("node:fs");
const [, , , key, , plist] = process.argv;
const text = fs.readFileSync(plist, "utf8");
const match = new RegExp("<key>" + key + "</key>\\\\s*<string>([^<]*)</string>").exec(text);
if (!match) { process.stderr.write("Could not extract value\\n"); process.exit(1); }
process.stdout.write(match[1] + "\\n");
`;

export async function addSigningStandIns(bin: StandInFolder) {
  return {
    codesign: await bin.addNode("codesign", CODESIGN),
    spctl: await bin.addNode("spctl", SPCTL),
    plutil: await bin.addNode("plutil", PLUTIL),
  };
}

/** A zip holding one application folder with its Info.plist, executable and signature. */
export function appPackage(
  version: string,
  signature: TestSignature,
  appName = "Oxlet Premiere MCP.app",
): Uint8Array {
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
<key>CFBundleIdentifier</key><string>${signature.id}</string>
<key>CFBundleShortVersionString</key>
<string>${version}</string>
</dict></plist>
`;
  return zipSync({
    [`${appName}/Contents/Info.plist`]: strToU8(plist),
    [`${appName}/Contents/MacOS/Oxlet Premiere MCP`]: strToU8("#!/bin/sh\n"),
    [`${appName}/Contents/signature.json`]: strToU8(JSON.stringify(signature)),
  });
}
