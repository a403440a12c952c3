export declare const DEFAULT_PACKAGE_FILE: string;

export interface BuiltPluginPackage {
  file: string;
  /** The manifest's version, which the setup reads back from the package. */
  version: string;
  /** The names inside the package, manifest.json first. */
  entries: string[];
}

export declare function buildPluginPackage(options?: { outFile?: string }): Promise<BuiltPluginPackage>;

/** What a manifest breaks of UXP's manifest rules (version 5) and of this package's needs; empty when sound. */
export declare function manifestProblems(manifest: unknown): string[];
