import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { OemTexts } from "../widget/base/oem_texts.tsx";
import { WidgetExt } from "../widget/extension/widget_extension.tsx";
import { oemTheme, ThemeColor } from "./theme.tsx";

describe("the OEM theme", () => {
  it("is one dark theme, made once", () => {
    const t = oemTheme();
    expect(oemTheme()).toBe(t);
    expect(t.theme.primaryColor).toBe(0xff0c0718);
    expect(t.theme.scaffoldBackgroundColor).toBe(0xff161620);
    expect(t.theme.canvasColor).toBe(0xffffffff);
    expect(t.theme.iconTheme).toEqual({ color: 0xff000000, size: 20 });
    expect(t.theme.appBarTheme).toEqual({
      backgroundColor: 0xff0c0718,
      elevation: 0,
      brightness: "dark",
      iconTheme: { color: 0xffffffff, size: 32 },
      titleTextStyle: { color: 0xffffffff, fontSize: 20, fontWeight: 600 },
    });
    expect(t.theme.textTheme.headline2).toEqual({ fontSize: 18, fontWeight: 400, color: 0xff252525 });
    expect(ThemeColor).toEqual({ rowColor: 0xff2c2d42, scaffoldBg: 0xffdedede });
  });
});

describe("the OEM texts", () => {
  it("draw a body text white, centred and on one line unless told", () => {
    const { container } = render(OemTexts.body("Hello"));
    const el = container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe("Hello");
    expect(el.style.color).toBe("rgba(255, 255, 255, 1)");
    expect(el.style.textAlign).toBe("center");
    expect(el.style.fontSize).toBe("16px");
    expect(el.style.whiteSpace).toBe("pre");
    expect(el.style.textOverflow).toBe("ellipsis");
  });

  it("give the same view for title and headline3", () => {
    const a = render(OemTexts.title("T")).container.innerHTML;
    const b = render(OemTexts.headline3("T")).container.innerHTML;
    expect(a).toBe(b);
  });
});

describe("the border extension", () => {
  it.each([
    [{}, "", ""],
    [{ top: -1 }, "", ""],
    [{ top: 1 }, "1px solid rgba(77, 77, 77, 1)", ""],
    [{ bottom: 2, color: 0xff28293d }, "", "2px solid rgba(40, 41, 61, 1)"],
  ])("with %j draws top %j and bottom %j, never a side line", (options, top, bottom) => {
    const el = render(WidgetExt.borderOnly(<span />, options)).container.firstElementChild as HTMLElement;
    expect(el.style.borderTop).toBe(top);
    expect(el.style.borderBottom).toBe(bottom);
    expect(el.style.borderLeft).toBe("");
    expect(el.style.borderRight).toBe("");
  });
});
