// What of the pet page's console goes to the app's log: the page's own lines ("[pet] …", its
// set-up and failures) and its uncaught errors, each as a "[PET:" line; nothing else it prints.
import assert from "node:assert/strict";
import { test } from "node:test";
import { waitFor } from "../../tools/testing/wait.js";
import { usePetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();

test("the pet page's own lines and uncaught errors are logged, its other console output is not", async () => {
  const p = h();
  p.model("fix/still", { animations: ["Idle"] });
  const o = await p.start({ character_asset: "fix/still" });
  const from = p.t.device.log().length;
  o.window.webView.evaluate(`console.log("chatter 1"); console.info("[pet]x is not the page's tag"); console.error("[pet] a failure of its own"); setTimeout(() => { throw new Error("boom"); }); setTimeout(() => console.log("end"), 50)`);
  await waitFor(() => p.logSince(from).some((l) => l.includes("Uncaught")), "the uncaught error in the log");
  await new Promise((r) => setTimeout(r, 300));
  const pet = p.logSince(from).filter((l) => l.startsWith("[PET:"));
  assert.equal(pet.length, 2, pet.join("\n"));
  assert.match(pet[0], /^\[PET:\d+\]: \[pet\] a failure of its own$/);
  assert.match(pet[1], /^\[PET:\d+\]: Uncaught Error: boom$/);
  p.reset();
});
