// The UXP entry of the Oxlet plug-in. Premiere loads it when it starts, so the plug-in serves
// from then on ("service"); while its panel (Window › UXP Plugins › Oxlet) is shown it says
// "panel" and shows the connection. `uxp` and `premierepro` are the host's own modules, required
// at run time; everything else is bundled.
import type { FetchLike } from "../client";
import { createOxletPlugin, OXLET_PANEL_ID, type OxletPlugin, type PluginStatus } from "./plugin";
import * as z from "zod";
import { createUxpAdapter } from "./adapter";
import { uxpCheckHost, type UxpFs, type UxpStorage } from "./checkHost";
import type { PremiereApi } from "./premiereApi";
import { renderPanel } from "./panel";
import { handlerSocketFactory, type HandlerSocketFactory } from "./socket";

/** The manifest's version, set by the package build. */
declare const OXLET_PLUGIN_VERSION: string;
/** The host's CommonJS require; the bundle leaves these calls as they are. */
declare const require: (id: string) => unknown;

interface UxpPanel {
  create?(root: HTMLElement): void;
  show?(root: HTMLElement): void;
  hide?(root: HTMLElement): void;
  destroy?(root: HTMLElement): void;
}
interface UxpModule {
  host?: { version?: string };
  storage: UxpStorage;
  entrypoints: {
    setup(entries: {
      plugin?: { create?(): void; destroy?(): void };
      panels?: Record<string, UxpPanel>;
    }): void;
  };
}

// UXP forbids making code from strings unless the manifest allows it; zod then checks inputs without.
z.config({ jitless: true });

const uxp = require("uxp") as UxpModule;
const scope = globalThis as unknown as { WebSocket: HandlerSocketFactory; fetch: FetchLike };
let showStatus: ((status: PluginStatus) => void) | null = null;

const plugin: OxletPlugin = createOxletPlugin({
  // Premiere's module, as its reference declares it and as it was measured to behave.
  adapter: createUxpAdapter(
    require("premierepro") as PremiereApi,
    uxp.host?.version ?? null,
    uxpCheckHost(require("fs") as UxpFs, uxp.storage, {
      premiere: uxp.host?.version ?? null,
      pluginVersion: OXLET_PLUGIN_VERSION,
    }),
  ),
  pluginVersion: OXLET_PLUGIN_VERSION,
  premiereVersion: uxp.host?.version ?? null,
  WebSocket: handlerSocketFactory(scope.WebSocket),
  fetch: (url, init) => scope.fetch(url, init),
  log: (line) => console.log(line),
  onStatus: (status) => showStatus?.(status),
});

function startPlugin(): void {
  plugin.start().catch((error: unknown) => console.log(`[oxlet] could not start: ${String(error)}`));
}

uxp.entrypoints.setup({
  plugin: {
    create: startPlugin,
    destroy: () => plugin.stop(),
  },
  panels: {
    [OXLET_PANEL_ID]: {
      create(root) {
        showStatus = renderPanel(root, {
          // The panel shows the outcome; the log keeps a failure's message too.
          check: () =>
            void plugin
              .selfTest()
              .catch((error: unknown) => console.log(`[oxlet] check failed: ${String(error)}`)),
          checkInProject: () =>
            void plugin
              .selfTest({ inProject: true })
              .catch((error: unknown) => console.log(`[oxlet] check failed: ${String(error)}`)),
        });
        showStatus(plugin.status());
      },
      show() {
        // A host that loads plug-ins only when a panel opens never called the plug-in's create.
        startPlugin();
        plugin.setPanelOpen(true);
        void plugin.refreshProject();
      },
      hide() {
        plugin.setPanelOpen(false);
      },
      destroy() {
        showStatus = null;
        plugin.setPanelOpen(false);
      },
    },
  },
});
