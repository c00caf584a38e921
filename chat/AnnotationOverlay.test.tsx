// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AnnotationOverlay, parseAnnotations } from "./AnnotationOverlay";

afterEach(cleanup);

describe("parseAnnotations", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["kein json", 0],
    ["42", 0],
    ['{"x":1}', 0],
    ['{"elements":"viele"}', 0],
    ['{"elements":[{"type":"path"},{"type":"text"}]}', 2],
  ])("%j gives %i elements", (text, n) => {
    expect(parseAnnotations(text)).toHaveLength(n);
  });
});

describe("AnnotationOverlay", () => {
  it("draws strokes scaled to the box and keeps texts inside it", () => {
    const doc = JSON.stringify({
      elements: [
        {
          type: "path",
          color: "#ff3b30",
          w: 4,
          pts: [
            [0, 0],
            [0.5, 1],
          ],
        },
        { type: "text", color: "#ffffff", size: 24, text: "Hier", x: 1, y: 0.5 },
      ],
    });
    render(<AnnotationOverlay annotations={doc} width={200} height={100} />);
    const ebene = screen.getByTestId("annotation-overlay");
    expect(ebene.querySelector("polyline")?.getAttribute("points")).toBe("0,0 100,100");
    const text = screen.getByText("Hier");
    expect([text.style.left, text.style.top]).toEqual(["160px", "50px"]);
  });

  it("skips malformed elements from a peer without failing", () => {
    const elements = [
      null,
      { type: "path" },
      { type: "path", pts: "quer" },
      { type: "path", pts: [[1], ["a", 2], [0.1, 0.1]] },
      { type: "text", text: { boese: true } },
      { type: "text", text: "ok", x: "links", size: "gross" },
    ] as never[];
    render(<AnnotationOverlay elements={elements} width={100} height={100} />);
    const ebene = screen.getByTestId("annotation-overlay");
    expect(ebene.querySelectorAll("polyline")).toHaveLength(1);
    expect(ebene.textContent).toBe("ok");
  });

  it("draws nothing for an empty document", () => {
    const { container } = render(<AnnotationOverlay annotations='{"elements":[]}' width={10} height={10} />);
    expect(container.innerHTML).toBe("");
  });
});
