// Compiled by premiereApi.test.ts: Premiere's module, as Adobe declares it, is a PremiereApi.
import type { premierepro } from "@adobe/premierepro";
import type { PremiereApi } from "./premiereApi";

type Conforms<Declared, Ours> = [Declared] extends [Ours] ? true : never;

export const declaredModuleIsPremiereApi: Conforms<premierepro, PremiereApi> = true;
