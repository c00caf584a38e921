// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import dePack from "../service/i18n/de.json";
import { ImageViewer, ViewOnceViewer } from "./ImageViewers";
import { maus } from "./testing/zeiger";

/**
 * Checks what the two full-screen viewers show and which taps close them. Each test renders a
 * viewer with a message built here, an image with inline data unless a field is overridden, and a
 * mock as `onClose`. The viewers do not hide themselves: they only call `onClose`, so the tests
 * count its calls.
 */
const foto = (felder: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "m_1",
  msgId: "m_1",
  fromUid: "u_vudi",
  body: "foto.jpg",
  type: "image",
  createdAt: "2024-05-03T09:05:00.000Z",
  status: "delivered",
  fileB64: "iVBORw0KGgo=",
  mime: "image/png",
  ...felder,
});

beforeEach(() => {
  // The tests compare whole German sentences, so the German texts must be in the store before
  // anything is rendered.
  useStore.setState({ i18nStrings: (dePack as { strings: Record<string, string> }).strings });
});
afterEach(cleanup);

describe("view-once viewer", () => {
  it("shows the picture with the hint and closes on any tap", () => {
    const onClose = vi.fn();
    render(<ViewOnceViewer msg={foto({ viewOnce: true })} onClose={onClose} />);
    const v = screen.getByTestId("viewonce-viewer");
    expect(v.innerHTML).toContain("data:image/png;base64,iVBORw0KGgo=");
    expect(v.textContent).toBe("🔥 Tippe zum Schließen – das Foto wird danach gelöscht.");
    fireEvent.click(v);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows no picture once the data is gone, and nothing at all without a message", () => {
    render(<ViewOnceViewer msg={foto({ fileB64: undefined })} onClose={() => {}} />);
    // The message is still there, so the viewer is open and can be found by its id; only the
    // picture is left out.
    expect(screen.getByTestId("viewonce-viewer").innerHTML).not.toContain("data:image");
    // The first viewer has to go before the second render, or the query below would find it and
    // the check for null would fail.
    cleanup();
    render(<ViewOnceViewer msg={null} onClose={() => {}} />);
    expect(screen.queryByTestId("viewonce-viewer")).toBeNull();
  });
});

describe("image viewer", () => {
  it("shows the zoomable picture, the hint and the caption; ✕ closes", () => {
    const onClose = vi.fn();
    render(<ImageViewer msg={foto({ caption: "Strand" })} onClose={onClose} />);
    const v = screen.getByTestId("image-viewer");
    expect(screen.getByTestId("zoom-box").innerHTML).toContain("data:image/png;base64,iVBORw0KGgo=");
    expect(v.textContent).toContain("Mit zwei Fingern zoomen, doppelt tippen zum Zurücksetzen");
    expect(v.textContent).toContain("Strand");
    fireEvent.click(screen.getByTestId("image-viewer-close"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps touches on the picture for the zoom and closes from the dark area", () => {
    const onClose = vi.fn();
    render(<ImageViewer msg={foto()} onClose={onClose} />);
    const m = maus(screen.getByTestId("zoom-box"));
    // A press and release on one spot of the picture must not count as a tap on the dark area
    // around it.
    m.runter(10, 10);
    m.hoch(10, 10);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("image-viewer"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows no zoom box for a message without data", () => {
    render(<ImageViewer msg={foto({ fileB64: undefined })} onClose={() => {}} />);
    // The message alone opens the viewer; the zoom box also needs picture data.
    expect(screen.queryByTestId("zoom-box")).toBeNull();
  });
});
