export declare const REPO: string;
export declare const PRODUCT_NAME: string;
export declare const DEFAULT_LAYOUT: string;

export interface Layout {
  /** What goes into app.asar. */
  app: string;
  /** What goes into Contents/Resources. */
  resources: string;
}

export interface AppManifest {
  name: string;
  productName: string;
  version: string;
  description: string;
  author: string;
  private: true;
  main: string;
}

export declare function appManifest(): AppManifest;
export declare function layOut(out?: string): Promise<Layout>;
