// Stands in for ajv and ajv-formats in the tool server's bundle (see withoutAjv in build.mjs): the
// tool server validates with @cfworker/json-schema, and nothing may quietly fall back to ajv.
export default function ajvIsNotBundled() {
  throw new Error(
    "ajv is not in the tool server's bundle; give the SDK the @cfworker/json-schema validator.",
  );
}
