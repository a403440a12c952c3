// The service keys area for main-process and tool-server code. Pages import `./catalogue` alone,
// which carries no Node imports.
export * from "@oxlet/core/services/catalogue";
export * from "@oxlet/core/services/keyedRequest";
export * from "./keyTest";
export * from "./keyStore";
