// The electron-builder configuration of the macOS package (Apple silicon, dmg and zip), from the
// laid-out folders and the environment: signing and notarisation happen only when their
// credentials are set, and say so when they are not.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "./layout.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Notarisation credentials electron-builder reads, by method; a method counts when all are set. */
const NOTARY_METHODS = [
  ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"],
  ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"],
  ["APPLE_KEYCHAIN_PROFILE", "APPLE_KEYCHAIN"],
];

/** Whether this build is signed and notarised, with a line for each step it skips. */
export function signingPlan(env) {
  const lines = [];
  // A certificate file (CSC_LINK, with CSC_KEY_PASSWORD) or an identity in the keychain (CSC_NAME).
  const sign = Boolean(env.CSC_LINK || env.CSC_NAME);
  if (!sign) {
    lines.push(
      "[package] not signing: set CSC_LINK (the Developer ID Application certificate, .p12) with CSC_KEY_PASSWORD, or CSC_NAME (its name in the keychain). The app is unsigned: it opens only on this Mac, and the updater refuses it.",
    );
  }
  const method = NOTARY_METHODS.find((names) => names.every((name) => env[name]));
  const notarize = sign && method !== undefined;
  if (sign && !method) {
    lines.push(
      `[package] not notarizing: set ${NOTARY_METHODS.map((names) => names.join(", ")).join("; or ")}.`,
    );
  }
  return { sign, notarize, lines };
}

/**
 * The configuration. `layout` is what packaging/mac/layout.mjs made; `appId` the bundle identifier
 * that the updater checks the signature against.
 */
export function builderConfig({ layout, output, appId, electronVersion, env }) {
  const { sign, notarize } = signingPlan(env);
  const entitlements = path.join(here, "entitlements.mac.plist");
  return {
    appId,
    productName: PRODUCT_NAME,
    copyright: "© Oxlet",
    electronVersion,
    directories: { app: layout.app, output },
    files: ["**/*"],
    asar: true,
    // The tool server runs from outside the archive, as Claude starts it; the panel and the plug-in
    // package are read as plain files.
    extraResources: [{ from: layout.resources, to: ".", filter: ["**/*"] }],
    // The laid-out app has no dependencies: its bundles carry them.
    npmRebuild: false,
    nodeGypRebuild: false,
    publish: null,
    artifactName: "Oxlet-Premiere-MCP-${version}-mac-${arch}.${ext}",
    mac: {
      target: [
        { target: "dmg", arch: ["arm64"] },
        { target: "zip", arch: ["arm64"] },
      ],
      category: "public.app-category.video",
      // The app's icon (electron-builder makes the .icns from it), laid out beside the resources.
      icon: path.join(layout.resources, "icon.png"),
      minimumSystemVersion: "12.0",
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements,
      entitlementsInherit: entitlements,
      // null skips signing altogether; undefined lets electron-builder take CSC_LINK or CSC_NAME.
      ...(sign ? {} : { identity: null }),
      notarize,
    },
    electronFuses: {
      // The tool server is the app's own executable run as plain Node.js (ELECTRON_RUN_AS_NODE).
      runAsNode: true,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      // Pages come from the app's own scheme: no page needs file:// privileges.
      grantFileProtocolExtraPrivileges: false,
      // An unsigned build still needs the ad-hoc signature the fuses' change breaks.
      resetAdHocDarwinSignature: !sign,
    },
  };
}
