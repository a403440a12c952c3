// Ticket issuing under a flood: the ticket route needs no token, so anyone on this machine can make
// the hub hold every ticket of the last 30 s. Issuing must cost the same with many outstanding as
// with none. Both rates are measured in this run, on the bridge itself (no HTTP), best of five.
import { makePluginBridge } from "../app/src/hub/bridge";
import { goal, reportGoals } from "./goals";

function rate(outstanding: number): number {
  const bridge = makePluginBridge({ log: () => undefined, pingIntervalMs: 0 });
  for (let i = 0; i < outstanding; i += 1) bridge.issueTicket();
  const issues = 50_000;
  const started = process.hrtime.bigint();
  for (let i = 0; i < issues; i += 1) bridge.issueTicket();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  bridge.close();
  return issues / seconds;
}

const best = (outstanding: number) => Math.max(...Array.from({ length: 5 }, () => rate(outstanding)));

// 30 s of tickets at the rate a flood over HTTP reaches here (about 4,000 a second).
const flood = 120_000;
const fresh = best(0);
const loaded = best(flood);
const ratio = loaded / fresh;
console.log(`tickets issued with none outstanding:       ${fresh.toFixed(0).padStart(9)} /s`);
console.log(
  `tickets issued with ${flood.toLocaleString("en")} outstanding:  ${loaded.toFixed(0).padStart(9)} /s`,
);
console.log(`ratio ${ratio.toFixed(2)} (goal ≥ 0.8): ${goal(ratio >= 0.8)}`);
reportGoals();
