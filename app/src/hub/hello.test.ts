import { describe, expect, it } from "vitest";
import { chooseInstance, mergeState, sanitiseHello, servesNode, type Candidate } from "./hello";
import { countPremieres, premieresOf, type PluginHello } from "./types";

describe("sanitiseHello", () => {
  it.each([
    [
      "keeps only well-formed prefixes",
      { serves: ["Premiere.", "cep.", "x", "a-1.", 7] },
      { serves: ["cep.", "a-1."] },
    ],
    [
      "keeps the first 10 prefixes",
      { serves: "abcdefghijkl".split("").map((c) => `${c}.`) },
      { serves: "abcdefghij".split("").map((c) => `${c}.`) },
    ],
    ["keeps an empty list", { serves: [] }, { serves: [] }],
    ["leaves out a serves value that is not a list", { serves: "premiere." }, {}],
    ["cuts the plug-in name to 60", { plugin: "p".repeat(80) }, { plugin: "p".repeat(60) }],
    ["names an empty plug-in unknown", { plugin: "" }, { plugin: "unknown" }],
    ["turns values into text", { premiere: 25, project: true }, { premiere: "25", project: "true" }],
    [
      "cuts texts in UTF-16 units",
      { projectId: "é".repeat(70), project: "x".repeat(130) },
      { projectId: "é".repeat(64), project: "x".repeat(120) },
    ],
    ["keeps finite node counts only", { nodes: Infinity }, { nodes: null }],
    ["keeps the two roles only", { role: "Service" }, {}],
    [
      "turns objects whose toString is not a function into text too",
      { plugin: { toString: 1 }, serves: [{ toString: 1 }, "cep."] },
      { plugin: "[object Object]", serves: ["cep."] },
    ],
  ])("%s", (_name, message, expected) => {
    const base = {
      plugin: "unknown",
      pluginVersion: null,
      premiere: null,
      project: null,
      projectId: null,
      nodes: null,
    };
    expect(sanitiseHello(message as Record<string, unknown>)).toEqual({ ...base, ...expected });
  });

  it("drops every other member and keeps the order of the record", () => {
    const hello = sanitiseHello({
      role: "panel",
      serves: ["cep."],
      type: "hello",
      plugin: "oxlet",
      nodes: 3,
      token: "x",
    });
    expect(Object.keys(hello)).toEqual([
      "plugin",
      "pluginVersion",
      "premiere",
      "project",
      "projectId",
      "nodes",
      "serves",
      "role",
    ]);
  });
});

describe("mergeState", () => {
  const current = sanitiseHello({
    plugin: "oxlet",
    project: "A",
    projectId: "a",
    serves: ["premiere."],
    role: "service",
  });
  it("updates what is sent and keeps the rest; serves and role are replaced, never removed", () => {
    expect(mergeState(current, { project: "B" })).toMatchObject({
      project: "B",
      projectId: "a",
      serves: ["premiere."],
      role: "service",
    });
    expect(mergeState(current, { projectId: null, serves: "bad", role: null })).toMatchObject({
      projectId: null,
      serves: ["premiere."],
      role: "service",
    });
    expect(mergeState(current, { serves: ["cep."], role: "panel" })).toMatchObject({
      serves: ["cep."],
      role: "panel",
    });
  });

  it("keeps the record's member order when a state adds serves to a hello that had only a role", () => {
    const merged = mergeState(sanitiseHello({ plugin: "oxlet", role: "panel" }), { serves: ["cep."] });
    expect(Object.keys(merged).slice(-2)).toEqual(["serves", "role"]);
  });
});

describe("chooseInstance", () => {
  const at = (instanceId: string, hello: Partial<PluginHello>): Candidate => ({
    instanceId,
    hello: { plugin: "unknown", ...hello },
  });
  const service = at("s", { plugin: "oxlet", premiere: "25", project: "A", role: "service" });
  const panel = at("p", { plugin: "oxlet", premiere: "25", project: "A", role: "panel" });

  it.each([
    [
      "the sole candidate",
      [at("a", { serves: ["cep."] }), at("b", { serves: ["premiere."] })],
      undefined,
      "b",
    ],
    [
      "the one oxlet among candidates",
      [at("a", { plugin: "other" }), at("b", { plugin: "oxlet" })],
      undefined,
      "b",
    ],
    ["the service half of one plug-in connected twice", [panel, service], undefined, "s"],
    [
      "nobody when a third connection has another project",
      [service, panel, at("q", { ...panel.hello, project: "B" })],
      undefined,
      null,
    ],
    ["nobody when two candidates differ and neither is oxlet", [at("a", {}), at("b", {})], undefined, null],
    [
      "nobody when the service's twin is not a panel",
      [service, at("t", { ...service.hello, role: undefined })],
      undefined,
      null,
    ],
    ["the named instance", [at("a", {}), at("b", {})], "a", "a"],
    [
      "nobody when the named instance does not serve the node",
      [at("a", { serves: ["cep."] }), at("b", {})],
      "a",
      null,
    ],
    ["nobody when the named instance is gone", [at("a", {})], "zz", null],
  ])("picks %s", (_name, registered, named, expected) => {
    expect(chooseInstance(registered, "premiere.project.info", named)?.instanceId ?? null).toBe(expected);
  });

  it("treats a missing serves list as everything and an empty one as nothing", () => {
    expect(servesNode({ plugin: "x", serves: ["cep."] }, { toString: 1 })).toBe(false);
    expect(servesNode({ plugin: "x" }, "anything")).toBe(true);
    expect(servesNode({ plugin: "x", serves: [] }, "premiere.project.info")).toBe(false);
  });
});

describe("premieres", () => {
  it("counts instances without a serves list and those serving premiere.", () => {
    const instances = [
      { serves: undefined },
      { serves: ["premiere.", "cep."] },
      { serves: ["cep."] },
      { serves: [] },
    ];
    expect(premieresOf(instances)).toHaveLength(2);
    expect(countPremieres({ hub: { running: true }, instances: [] })).toBe(0);
  });
});
