// A JSON document kept as written: members in their order (integer-like keys included, which a
// parsed object would move to the front) and every number, string and key as its source text (so
// 1.0 and 12345678901234567890 survive). Used to change one member of another program's settings.

export type JsonNode =
  | { kind: "object"; members: JsonMember[] }
  | { kind: "array"; items: JsonNode[] }
  /** A string, number, true, false or null, as its source text. */
  | { kind: "literal"; text: string };

export interface JsonMember {
  /** The key as its source text, quotes included. */
  keyText: string;
  key: string;
  value: JsonNode;
}

/** Reads a JSON text; fails with SyntaxError where JSON.parse does, and only there. */
export function parseJsonDocument(text: string): JsonNode {
  // The platform's parser decides what is valid JSON; the reader below may then trust the text.
  JSON.parse(text);
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && " \t\n\r".includes(text[at])) at += 1;
  };
  const readString = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    at += 1;
    return text.slice(start, at);
  };
  const readValue = (): JsonNode => {
    skipSpace();
    const char = text[at];
    if (char === "{") {
      at += 1;
      const members: JsonMember[] = [];
      skipSpace();
      if (text[at] === "}") {
        at += 1;
        return { kind: "object", members };
      }
      for (;;) {
        skipSpace();
        const keyText = readString();
        skipSpace();
        at += 1; // the colon
        members.push({ keyText, key: JSON.parse(keyText) as string, value: readValue() });
        skipSpace();
        if (text[at++] === "}") return { kind: "object", members };
      }
    }
    if (char === "[") {
      at += 1;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[at] === "]") {
        at += 1;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[at++] === "]") return { kind: "array", items };
      }
    }
    if (char === '"') return { kind: "literal", text: readString() };
    const start = at;
    while (at < text.length && !" \t\n\r,]}".includes(text[at])) at += 1;
    return { kind: "literal", text: text.slice(start, at) };
  };
  return readValue();
}

/** The node of a plain JSON value (what JSON.stringify would write). */
export function jsonNode(value: unknown): JsonNode {
  if (Array.isArray(value)) return { kind: "array", items: value.map(jsonNode) };
  if (value !== null && typeof value === "object") {
    return {
      kind: "object",
      members: Object.entries(value).map(([key, member]) => ({
        keyText: JSON.stringify(key),
        key,
        value: jsonNode(member),
      })),
    };
  }
  return { kind: "literal", text: JSON.stringify(value) ?? "null" };
}

/** The value of the last member named `key` (the one a JSON reader keeps), or undefined. */
export function memberValue(node: JsonNode, key: string): JsonNode | undefined {
  if (node.kind !== "object") return undefined;
  for (let i = node.members.length - 1; i >= 0; i -= 1) {
    if (node.members[i].key === key) return node.members[i].value;
  }
  return undefined;
}

/** Sets a member of an object node: in place when it exists (its last occurrence), else last. */
export function setMember(node: Extract<JsonNode, { kind: "object" }>, key: string, value: JsonNode): void {
  for (let i = node.members.length - 1; i >= 0; i -= 1) {
    if (node.members[i].key === key) {
      node.members[i] = { ...node.members[i], value };
      return;
    }
  }
  node.members.push({ keyText: JSON.stringify(key), key, value });
}

/** Writes a document the way JSON.stringify(value, null, 2) lays it out. */
export function formatJsonDocument(node: JsonNode, depth = 0): string {
  const inner = "  ".repeat(depth + 1);
  const outer = "  ".repeat(depth);
  if (node.kind === "literal") return node.text;
  if (node.kind === "array") {
    if (node.items.length === 0) return "[]";
    return `[\n${node.items.map((item) => inner + formatJsonDocument(item, depth + 1)).join(",\n")}\n${outer}]`;
  }
  if (node.members.length === 0) return "{}";
  const members = node.members.map(
    (member) => `${inner}${member.keyText}: ${formatJsonDocument(member.value, depth + 1)}`,
  );
  return `{\n${members.join(",\n")}\n${outer}}`;
}
