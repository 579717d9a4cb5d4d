// A QR code drawn on a canvas: dark modules on white with a quiet zone of four modules, each module a whole number
// of pixels so that a camera (or a test reading the canvas back) sees sharp edges. Given a label, the canvas is a
// picture of that name to assistive technology.

import { cssColor } from "@quenlo/toolkit";
import { type ReactElement, useEffect, useMemo, useRef } from "react";
import { T } from "../../themed/themed.tsx";
import { encodeQr, type QrCode, QrEcc } from "../../util/qr_code.ts";

/** Light modules around the code on every side. */
export const qrQuietZone = 4;

export function QrCodeView(props: {
  readonly text: string;
  readonly size?: number;
  readonly label?: string | undefined;
}): ReactElement {
  const code: QrCode = useMemo(() => encodeQr(props.text, QrEcc.M), [props.text]);
  const ref = useRef<HTMLCanvasElement>(null);
  const side = code.size + qrQuietZone * 2;
  const scale = Math.max(1, Math.floor((props.size ?? 200) / side));
  const pixels = side * scale;
  useEffect(() => {
    const ctx = ref.current?.getContext("2d");
    if (ctx === null || ctx === undefined) return;
    ctx.fillStyle = cssColor(T.colors.surface);
    ctx.fillRect(0, 0, pixels, pixels);
    ctx.fillStyle = cssColor(T.colors.text);
    code.modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) ctx.fillRect((x + qrQuietZone) * scale, (y + qrQuietZone) * scale, scale, scale);
      });
    });
  }, [code, scale, pixels]);
  return (
    <canvas
      ref={ref}
      {...(props.label === undefined ? {} : { role: "img", "aria-label": props.label })}
      data-qr-code={props.text}
      data-qr-modules={code.size}
      data-qr-scale={scale}
      width={pixels}
      height={pixels}
      style={{ width: pixels, height: pixels, imageRendering: "pixelated" }}
    />
  );
}
