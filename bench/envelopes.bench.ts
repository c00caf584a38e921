// Sealing and opening envelopes with the platform's native X25519 (WebCrypto),
// in Node and in headless Chromium, against tweetnacl alone measured in the
// same run. Goals: opening 1,000 envelopes and sealing a 1 KiB text for 12
// devices each at most 0.4× tweetnacl's time.
//
//   npx tsx bench/envelopes.bench.ts
//
// "All the work" holds the whole agreement: the recipients were never sealed
// to, and their box keys are made natively during the figure, then sealed
// with. "Keys made ahead" is a send whose box keys the engine made when it
// learned the device keys, or after the previous send: the work left on the
// thread. Opening "one at a time" waits for each envelope's agreement in turn;
// "as a backlog" starts them all at once, as a reconnect delivers them.
// Prints figures; it is not a timed test.
import { launch, newDevice } from "../e2e/browser";
import { DEVICES, ENVELOPES, type EnvelopeFigures, measureEnvelopes } from "./envelopes/measure";
import { benchPage } from "./page";
import { figure, ms } from "./report";

const GOAL = 0.4;

function print(where: string, f: EnvelopeFigures): void {
  console.log(`\n${where}: X25519 ${f.native ? "native (WebCrypto)" : "NOT native, tweetnacl"}`);
  const row = (label: string, value: number, base: number, baseline: string, goal: boolean) =>
    figure({
      label: `${where}: ${label}`,
      value: ms(value),
      ratio: value / base,
      baseline,
      ...(goal ? { goal: `≤ ${GOAL.toFixed(2)}×`, met: value / base <= GOAL } : {}),
    });
  const s = f.seal;
  figure({ label: `${where}: seal 1 KiB for ${DEVICES} devices, tweetnacl alone`, value: ms(s.nacl) });
  row(`seal for ${DEVICES}, envelope code on tweetnacl`, s.envelopeNacl, s.nacl, "tweetnacl", false);
  row(`seal for ${DEVICES}, all the work`, s.cold, s.nacl, "tweetnacl", true);
  row(`seal for ${DEVICES}, keys made ahead`, s.warm, s.nacl, "tweetnacl", true);
  const o = f.open;
  figure({ label: `${where}: open ${ENVELOPES} envelopes, tweetnacl alone`, value: ms(o.nacl) });
  row(`open ${ENVELOPES}, envelope code on tweetnacl`, o.envelopeNacl, o.nacl, "tweetnacl", false);
  row(`open ${ENVELOPES}, one at a time`, o.oneByOne, o.nacl, "tweetnacl", true);
  row(`open ${ENVELOPES}, as a backlog`, o.burst, o.nacl, "tweetnacl", true);
}

console.log("envelope bench, node " + process.version);
print("node", await measureEnvelopes());

const page = await benchPage("envelopes");
const browser = await launch();
try {
  const { page: tab } = await newDevice(browser);
  tab.on("pageerror", (e) => console.error("page error:", e.message));
  await tab.goto(page.url);
  await tab.waitForFunction(() => (window as unknown as { bereit?: boolean }).bereit === true);
  const f = (await tab.evaluate(() =>
    (window as unknown as { bench: () => Promise<unknown> }).bench(),
  )) as EnvelopeFigures;
  console.log("\nchromium " + browser.version());
  print("chromium", f);
} finally {
  await browser.close();
  page.close();
}
