/*
 * Drives `PanArea` with two pointers whose events interleave, and logs each callback with its
 * point. One ordered log therefore checks the sequence of callbacks, the shift into the area's own
 * coordinates and the disregard of the second finger.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PanArea } from "./pan_area.tsx";

describe("pan area", () => {
  it("reports down, start, updates and end in its own coordinates, for one finger", () => {
    const log: string[] = [];
    const view = render(
      <PanArea
        data-testid="pan"
        onPanDown={(p) => log.push(`down ${p.x},${p.y}`)}
        onPanStart={(p) => log.push(`start ${p.x},${p.y}`)}
        onPanUpdate={(p) => log.push(`update ${p.x},${p.y}`)}
        onPanEnd={() => log.push("end")}
      />,
    );
    const el = view.getByTestId("pan");
    // A fixed box gives known offsets: the press at 135,145 less left 10 and top 20 is logged as
    // 125,125.
    el.getBoundingClientRect = () =>
      ({ left: 10, top: 20, right: 260, bottom: 270, width: 250, height: 250 }) as DOMRect;
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 135, clientY: 145, button: 0, pointerType: "touch" });
    fireEvent.pointerDown(el, { pointerId: 2, clientX: 0, clientY: 0, button: 0, pointerType: "touch" });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 140, clientY: 145 });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 1, clientY: 1 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 150, clientY: 145 });
    fireEvent.pointerUp(el, { pointerId: 1 });
    // The first move, to 140, gives only the start at 130; the next, to 150, the update at 140.
    expect(log).toEqual(["down 125,125", "start 130,125", "update 140,125", "end"]);
  });
});
