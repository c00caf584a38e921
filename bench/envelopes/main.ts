// The page of the envelope bench: the same measurement as in Node, in Chromium.
import { measureEnvelopes } from "./measure";

const w = window as unknown as Record<string, unknown>;
w.bench = measureEnvelopes;
w.bereit = true;
