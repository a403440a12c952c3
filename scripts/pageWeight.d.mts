export const WINDOW_PAGES: Record<string, string>;
export interface FirstLoad {
  files: { address: string; kind: "js" | "css"; gzip: number }[];
  js: number;
  css: number;
  total: number;
}
export function firstLoad(pagesDir: string, page: string): FirstLoad;
export function kb(bytes: number): string;
export function pageWeightLines(pagesDir: string): string[];
