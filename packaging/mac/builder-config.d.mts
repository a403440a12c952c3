import type { Layout } from "./layout.mjs";

export interface SigningPlan {
  sign: boolean;
  notarize: boolean;
  /** One line for each step skipped, saying which variables would turn it on. */
  lines: string[];
}

export declare function signingPlan(env: Record<string, string | undefined>): SigningPlan;

/** electron-builder's configuration, as plain data. */
export declare function builderConfig(options: {
  layout: Layout;
  output: string;
  appId: string;
  electronVersion: string;
  env: Record<string, string | undefined>;
}): {
  appId: string;
  productName: string;
  electronVersion: string;
  directories: { app: string; output: string };
  extraResources: { from: string; to: string; filter: string[] }[];
  asar: boolean;
  mac: Record<string, unknown> & {
    target: { target: string; arch: string[] }[];
    hardenedRuntime: boolean;
    notarize: boolean;
  };
  electronFuses: Record<string, boolean>;
};
