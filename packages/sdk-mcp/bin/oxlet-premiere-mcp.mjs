#!/usr/bin/env node
// The tool server's entry script: Claude (and the application itself) run this file with a plain
// script runtime. The server lives in the bundle beside it.
import "../dist/server.mjs";
