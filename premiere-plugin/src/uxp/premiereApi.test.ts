import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

describe("the premierepro module the plug-in is written against", () => {
  it("is Premiere's own module as declared, and the stand-in is one without a cast", () => {
    const files = [here("./premiereApi.conforms.ts"), here("./fakePremierePro.ts")];
    const program = ts.createProgram(files, {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      target: ts.ScriptTarget.ES2022,
      lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    expect(problems).toEqual([]);
    expect(readFileSync(files[1], "utf8")).not.toMatch(/as unknown as|: any\b|as any\b/);
  }, 60_000);
});
