export declare const NOTICES_FILE: string;

export interface BundledPackage {
  name: string;
  version: string;
  /** The licence its package.json names, or null when it names none. */
  licence: string | null;
  folder: string;
}

export interface Notices {
  /** What the notices speak for, as a reader sees it: "main.js, worker.js". */
  subject: string;
  packages: BundledPackage[];
}

export declare function packageAt(folder: string): BundledPackage;
export declare function packagesOf(files: Iterable<string>, cwd?: string): BundledPackage[];
export declare function packagesOfMetafile(
  metafile: { inputs: Record<string, unknown> },
  cwd?: string,
): BundledPackage[];
export declare function noticesText(notices: Notices): string;
export declare function writeNotices(folder: string, notices: Notices): string;

export interface NoticesByFolder {
  add(file: string, packages: BundledPackage[]): void;
  write(dir: string): string[];
}
export declare function noticesByFolder(): NoticesByFolder;
