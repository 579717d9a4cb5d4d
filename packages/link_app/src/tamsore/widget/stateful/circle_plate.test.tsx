/*
 * Drives the wheel with pointer events and checks what it reports to its owner, then checks where
 * it draws the marker for a point the owner supplies.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { CirclePlate, type CirclePlateInfo } from "./circle_plate.tsx";

beforeEach(() => {
  installFakePlatform();
});

describe("the wheel", () => {
  it("reports twice on touch down, once a move, and once at release with forbidScroll false; raw points", () => {
    const reports: CirclePlateInfo[] = [];
    // Copies each report, since the wheel mutates and passes one object; without the copy all
    // entries would show the last state.
    const view = render(<CirclePlate info={{}} onChange={(i) => reports.push({ ...i })} />);
    expect(view.container.querySelector("[data-marker]")).toBeNull();
    const plate = view.getByTestId("plate");
    // With the box at the origin, client coordinates equal plate coordinates.
    plate.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 250, bottom: 250, width: 250, height: 250 }) as DOMRect;
    act(() => {
      fireEvent.pointerDown(plate, { pointerId: 1, clientX: 240, clientY: 125, button: 0, pointerType: "touch" });
    });
    act(() => {
      fireEvent.pointerMove(plate, { pointerId: 1, clientX: 300, clientY: 125 });
    });
    act(() => {
      fireEvent.pointerUp(plate, { pointerId: 1 });
    });
    expect(reports.map((r) => [r.dx, r.dy, r.forbidScroll])).toEqual([
      [240, 125, true],
      [240, 125, true],
      [300, 125, true],
      [300, 125, false],
    ]);
    // The lift of 4 puts the point at (115, -4) from the centre: atan2 gives -1.99°, plus 90 is
    // 88.01.
    expect(Math.round((reports[0]?.hue ?? 0) * 100) / 100).toBe(88.01);
    expect(reports[2]?.sat).toBe(1);
  });

  it("draws the marker at the owner's point, held to the rim outside the plate", () => {
    const view = render(<CirclePlate info={{ dx: 300, dy: 125 }} onChange={() => {}} />);
    const marker = view.container.querySelector("[data-marker]");
    // Straight right on the rim: 125 + 125 - 20 = 230 and 125 - 52 = 73.
    expect([marker?.getAttribute("data-left"), marker?.getAttribute("data-top")]).toEqual(["230.00", "73.00"]);
  });
});
