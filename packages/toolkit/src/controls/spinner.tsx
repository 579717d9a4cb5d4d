// Progress indicators: the line-spin-fade spinner (twelve lines fading in turn) and a circular one. Each is a
// progress bar named `label` ("loading" unless given): a screen reader has no other way to tell what it is.
import type { CSSProperties, ReactNode } from "react";
import { ControlColors, cssColor } from "../color.ts";

const keyframes =
  "@keyframes quenlo-fade{from{opacity:1}to{opacity:0.15}}@keyframes quenlo-spin{to{transform:rotate(360deg)}}";

function Keyframes(): ReactNode {
  return <style>{keyframes}</style>;
}

export function LineSpinFadeSpinner(props: {
  readonly size: number;
  readonly color: number;
  readonly style?: CSSProperties;
  readonly label?: string | undefined;
}): ReactNode {
  const { size } = props;
  const lines = Array.from({ length: 12 }, (_, i) => i);
  return (
    <div
      role="progressbar"
      aria-busy="true"
      aria-label={props.label ?? "loading"}
      style={{ position: "relative", width: size, height: size, ...props.style }}
    >
      <Keyframes />
      {lines.map((i) => (
        <span
          key={i}
          style={{
            position: "absolute",
            left: size / 2 - size / 20,
            top: 0,
            width: size / 10,
            height: size * 0.28,
            borderRadius: size / 20,
            background: cssColor(props.color),
            transformOrigin: `${size / 20}px ${size / 2}px`,
            transform: `rotate(${i * 30}deg)`,
            animation: `quenlo-fade 1.2s linear ${(i - 12) * 0.1}s infinite`,
          }}
        />
      ))}
    </div>
  );
}

export function CircularProgress(props: {
  readonly size?: number;
  readonly strokeWidth?: number;
  readonly color?: number;
  readonly style?: CSSProperties;
  readonly label?: string | undefined;
}): ReactNode {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 4;
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <div
      role="progressbar"
      aria-busy="true"
      aria-label={props.label ?? "loading"}
      style={{ width: size, height: size, ...props.style }}
    >
      <Keyframes />
      {/* The bar's own name says what it is: a title here was read as a picture of its own, in English. */}
      <svg
        aria-hidden="true"
        width={size}
        height={size}
        style={{ animation: "quenlo-spin 1.4s linear infinite", display: "block" }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={cssColor(props.color ?? ControlColors.active)}
          strokeWidth={stroke}
          strokeDasharray={`${c * 0.7} ${c}`}
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}
