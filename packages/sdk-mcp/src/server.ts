// The tool server's entry: MCP over standard input and output. Standard output carries only the
// protocol, so every log line goes to standard error. The first answers go out before the MCP SDK
// loads (see earlyAnswer.ts); the rest of the server loads right after them.
import { isPackagedScript, readToolServerConfig } from "./config";
import { answerEarly } from "./earlyAnswer";

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

async function main(): Promise<void> {
  const early = answerEarly(process.stdin, process.stdout);
  const config = readToolServerConfig(process.env, isPackagedScript(process.argv[1]));
  let serving: { close(): Promise<void> } | null = null;
  let closing = false;
  const shutDown = (reason: string): void => {
    if (closing) return;
    closing = true;
    log(`stopping: ${reason}`);
    (serving ? serving.close() : Promise.resolve()).catch(() => undefined).finally(() => process.exit(0));
  };
  // When the client goes away (it closed the pipe, or it died), nothing is left running.
  process.stdin.on("end", () => shutDown("standard input closed"));
  process.stdin.on("close", () => shutDown("standard input closed"));
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));
  // Loading the rest holds up the event loop, so it waits until the early answers are out.
  await early.done;
  const { serve } = await import("./serve");
  serving = await serve(config, early.handOver(), process.stdout);
  log(
    `ready (may: ${[...config.allow].join(", ") || "nothing"}; hub localhost:${config.hubPort}, link 127.0.0.1:${config.linkPort})`,
  );
}

main().catch((error: unknown) => {
  log(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
