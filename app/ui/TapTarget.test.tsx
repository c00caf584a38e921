// @vitest-environment happy-dom
// A tap acts on what the touchable shows, also right after a render that no tap
// caused. The tap is made in a layout effect of the component around it: after
// the render is on screen, before the effects that run later, where a user's
// tap can land on a busy device.
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useLayoutEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TapTarget } from "./TapTarget";

afterEach(cleanup);

const ziel = () => screen.getByTestId("ziel");
const tippen = () => ziel().click();

function spaeter() {
  let los = () => {};
  const p = new Promise<void>((r) => {
    los = r;
  });
  return { p, los };
}

/** A switch whose state comes from a later answer, tapped as soon as it shows "on". */
function Schalter({ antwort, taps }: { antwort: Promise<void>; taps: boolean[] }) {
  const [an, setAn] = useState(false);
  useEffect(() => {
    void antwort.then(() => setAn(true));
  }, [antwort]);
  useLayoutEffect(() => {
    if (an) tippen();
  }, [an]);
  return <TapTarget testID="ziel" aria-checked={an} onPress={() => taps.push(an)} />;
}

/** A button busy until a later answer, tapped as soon as it shows it takes taps again. */
function Knopf({ ende, taps }: { ende: Promise<void>; taps: string[] }) {
  const [busy, setBusy] = useState(true);
  useEffect(() => {
    void ende.then(() => setBusy(false));
  }, [ende]);
  useLayoutEffect(() => {
    if (!busy) tippen();
  }, [busy]);
  return <TapTarget testID="ziel" disabled={busy} onPress={() => taps.push("tap")} />;
}

describe("TapTarget", () => {
  it("a tap as soon as a service answer is on screen runs the handler of the state shown", async () => {
    const antwort = spaeter();
    const taps: boolean[] = [];
    render(<Schalter antwort={antwort.p} taps={taps} />);
    await act(async () => antwort.los());
    expect(ziel().getAttribute("aria-checked")).toBe("true");
    expect(taps).toEqual([true]);
  });

  it("refuses taps while disabled and takes one as soon as the busy state is over", async () => {
    const ende = spaeter();
    const taps: string[] = [];
    render(<Knopf ende={ende.p} taps={taps} />);
    tippen();
    expect(taps).toEqual([]);
    expect([ziel().getAttribute("aria-disabled"), ziel().getAttribute("tabindex")]).toEqual(["true", "-1"]);

    await act(async () => ende.los());
    expect(taps).toEqual(["tap"]);
    expect([ziel().getAttribute("aria-disabled"), ziel().getAttribute("tabindex")]).toEqual([null, "0"]);
  });
});
