// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIGHT } from "../app/base/theme";
import { useStore } from "../app/state/store";
import de from "../service/i18n/de.json";
import { PhotoPreview } from "./PhotoPreview";

// Runs before every test because the store is shared module state: the German strings and the
// light mode have to be in place before a component renders.
beforeEach(() => {
  useStore.setState({ i18nStrings: de.strings, themeMode: "light" });
});
// Unmounts the rendered tree. A leftover preview would make `getByTestId` find two matches and
// throw.
afterEach(cleanup);

const nichts = () => {};
const foto = { base64: "iVBORw0KGgo=", bytes: new Uint8Array(8), name: "a.png", mime: "image/png" };

/** The alpha of a CSS colour as the browser resolves it: 1 unless it says otherwise. */
function deckkraft(farbe: string): number {
  // Only the four-part `rgba(...)` form carries an alpha here: "rgba(0, 0, 0, 0.4)" gives 0.4,
  // while "rgb(0, 0, 0)" does not match and counts as 1.
  const m = /^rgba\(\s*[\d.]+,\s*[\d.]+,\s*[\d.]+,\s*([\d.]+)\s*\)$/.exec(farbe);
  return m ? Number(m[1]) : 1;
}

describe("the photo preview", () => {
  it("lies on an opaque ground, so nothing of the chat shows through", () => {
    render(
      <PhotoPreview
        T={LIGHT}
        photos={[foto]}
        index={0}
        caption=""
        viewOnce={false}
        previewSize={{ width: 0, height: 0 }}
        onIndex={nichts}
        onCaption={nichts}
        onToggleViewOnce={nichts}
        onPreviewSize={nichts}
        onEdit={nichts}
        onCancel={nichts}
        onBack={nichts}
        onSend={nichts}
      />,
    );
    const grund = getComputedStyle(screen.getByTestId("photo-preview")).backgroundColor;
    // An empty string would also count as 1 in `deckkraft`, so a missing background has to be
    // ruled out before the alpha is compared.
    expect(grund).not.toBe("");
    expect(deckkraft(grund)).toBe(1);
  });
});
