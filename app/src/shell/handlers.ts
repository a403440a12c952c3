// The main window's request handlers: one per channel of the table, each checking its sender, then
// its arguments, then calling its component. They keep no state of their own.
import type { LogFn } from "@oxlet/core/log";
import { errorMessage } from "@oxlet/core/log";
import {
  checkCredentials,
  checkEmail,
  checkFolderPath,
  checkFunnelEvent,
  checkServiceAction,
  checkServiceId,
  checkSetupAction,
} from "./argumentChecks";
import {
  BAD_ARGUMENTS,
  NOT_ALLOWED,
  NOT_AVAILABLE,
  oxletChannels,
  type OxletFunction,
} from "../common/channels";
import type { MainComponents } from "./components";

/** Answers one request, given the address of the frame that sent it and the request's arguments. */
export type RequestHandler = (sender: string | undefined, args: unknown[]) => Promise<unknown>;

/** A failure of the request itself, with the plain message the page shows. */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestError";
  }
}

const refuse = (message: string): never => {
  throw new RequestError(message);
};

function need<T>(component: T | undefined): T {
  return component ?? refuse(NOT_AVAILABLE);
}

function checked<T extends unknown[]>(args: T | null): T {
  return args ?? refuse(BAD_ARGUMENTS);
}

type Operation = (args: unknown[]) => Promise<unknown>;

function operations(c: MainComponents, log: LogFn): Record<OxletFunction, Operation> {
  const takesKey = (id: string): boolean => (c.takesKey ? c.takesKey(id) : false);
  const serviceId = (args: unknown[]): string => checked(checkServiceId(args[0], takesKey))[0];
  // Events after a sign-in or sign-up are recorded without holding up the answer.
  const record = (event: string): void => {
    c.funnel?.track(event).catch((error: unknown) => log(`[funnel] ${errorMessage(error)}`));
  };
  return {
    checks: async () => need(c.checks)(),
    status: async () => c.status(),
    project: async () => need(c.project)(),
    services: async () => need(c.services).list(),
    serviceAction: async (args) => {
      const services = need(c.services);
      return services.act(...checked(checkServiceAction(args[0], args[1])));
    },
    keys: async () => need(c.keys).list(),
    saveKey: async (args) => {
      const keys = need(c.keys);
      const id = serviceId(args);
      await keys.save(id, args[1]);
      if (c.testKey) await c.testKey(id);
      return keys.list();
    },
    removeKey: async (args) => {
      const keys = need(c.keys);
      await keys.remove(serviceId(args));
      return keys.list();
    },
    testKey: async (args) => {
      const keys = need(c.keys);
      const test = need(c.testKey);
      await test(serviceId(args));
      return keys.list();
    },
    damagedKeysFile: async () => need(c.keys).keptDamagedFile(),
    account: async () => need(c.account).status(),
    signIn: async (args) => {
      const account = need(c.account);
      await account.signIn(...checked(checkCredentials(args[0], args[1])));
      record("signed_in");
      return account.status();
    },
    signUp: async (args) => {
      const account = need(c.account);
      await account.signUp(...checked(checkCredentials(args[0], args[1])));
      record("account_created");
      return account.status();
    },
    signOut: async () => {
      const account = need(c.account);
      await account.signOut();
      return account.status();
    },
    resetPassword: async (args) => {
      const account = need(c.account);
      await account.resetPassword(...checked(checkEmail(args[0])));
    },
    resendVerification: async () => {
      await need(c.account).resendVerification();
    },
    setup: async () => need(c.setup).state(),
    setupAction: async (args) => {
      const setup = need(c.setup);
      return setup.act(...checked(checkSetupAction(args[0])));
    },
    update: async (args) => {
      const updater = need(c.updater);
      return args[0] === true ? updater.check() : updater.state();
    },
    installUpdate: async () => {
      const updater = need(c.updater);
      const state = await updater.download();
      if (state.phase === "ready") {
        updater.restart().catch((error: unknown) => log(`[update] ${errorMessage(error)}`));
      }
      return state;
    },
    dismissUpdate: async (args) => need(c.updater).dismiss(args[0] === true),
    funnel: async (args) => {
      const funnel = need(c.funnel);
      await funnel.track(...checked(checkFunnelEvent(args[0])));
    },
    outputFolders: async () => need(c.outputFolders).list(),
    addOutputFolder: async () => {
      const folders = need(c.outputFolders);
      if (!c.pickFolder) return null;
      const chosen = await c.pickFolder();
      return chosen === null ? null : folders.add(chosen);
    },
    removeOutputFolder: async (args) => {
      const folders = need(c.outputFolders);
      return folders.remove(...checked(checkFolderPath(args[0])));
    },
    selfTest: async () => need(c.selfTest).latest(),
  };
}

/**
 * The handlers of every channel of the main table, keyed by channel name. A request from any frame
 * but the main page fails with "Not allowed." before anything else runs; a component's failure
 * reaches the page with the component's own message.
 */
export function mainHandlers(components: MainComponents, log: LogFn): Map<string, RequestHandler> {
  const table = operations(components, log);
  const handlers = new Map<string, RequestHandler>();
  for (const [name, entry] of Object.entries(oxletChannels) as [OxletFunction, { channel: string }][]) {
    const operation = table[name];
    handlers.set(entry.channel, async (sender, args) => {
      if (!components.isTrustedSender(sender)) refuse(NOT_ALLOWED);
      try {
        return await operation(Array.isArray(args) ? args : []);
      } catch (error) {
        if (error instanceof RequestError) throw error;
        // Whatever a component throws reaches the page as a plain message, never as an object.
        throw new RequestError(errorMessage(error));
      }
    });
  }
  return handlers;
}
