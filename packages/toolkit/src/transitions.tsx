// Fades, height reveals and page slides: the animations the app's views use.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { AnimationController, type Curve, Curves } from "./animation.ts";

/** Shows its child fully opaque when `visible`, transparent otherwise; each change fades over `duration` ms. */
export function Fade(props: {
  readonly visible: boolean;
  readonly duration?: number;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  const duration = props.duration ?? 200;
  return (
    <div
      data-fade={props.visible ? "in" : "out"}
      style={{ opacity: props.visible ? 1 : 0, transition: `opacity ${duration}ms`, ...props.style }}
    >
      {props.children}
    </div>
  );
}

/** The current value of an animation controller, re-rendering on each tick. */
export function useAnimationValue(controller: AnimationController): number {
  const [value, setValue] = useState(controller.value);
  useEffect(() => {
    setValue(controller.value);
    return controller.addListener(setValue);
  }, [controller]);
  return value;
}

/**
 * Opens and closes its children with a height animation: the content's height is scaled by the curved progress.
 * Created open, it shows at once; closed and at rest, it holds no content at all. A change while running
 * reverses from where it stands.
 */
export function SizeReveal(props: {
  readonly open: boolean;
  readonly duration?: number;
  readonly curve?: Curve;
  readonly children?: ReactNode;
}): ReactNode {
  const controllerRef = useRef<AnimationController | null>(null);
  controllerRef.current ??= new AnimationController({ duration: props.duration ?? 200, value: props.open ? 1 : 0 });
  const controller = controllerRef.current;
  const value = useAnimationValue(controller);
  const inner = useRef<HTMLDivElement>(null);
  const [contentHeight, setContentHeight] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (props.open) controller.forward();
    else controller.reverse();
  }, [props.open, controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    const el = inner.current;
    if (el === null) return;
    setContentHeight(el.scrollHeight);
  });

  if (!props.open && value === 0) return null;
  const factor = (props.curve ?? Curves.easeIn)(value);
  const atRest = value === 1;
  return (
    <div
      data-reveal={value}
      style={{
        overflow: "hidden",
        height: atRest || contentHeight === undefined ? undefined : contentHeight * factor,
      }}
    >
      <div ref={inner} style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * Pages side by side with one in view, which the caller chooses by `index`: a change slides the row to that page
 * over `duration` ms (200 unless given) on `curve` (ease unless given), from wherever it stands. At rest only the
 * page in view is built; while sliding, also the pages it passes, which a screen reader and the keyboard skip.
 */
export function PageSlide(props: {
  readonly index: number;
  readonly pages: readonly (() => ReactNode)[];
  readonly duration?: number;
  readonly curve?: Curve;
  readonly style?: CSSProperties;
}): ReactNode {
  const controllerRef = useRef<AnimationController | null>(null);
  controllerRef.current ??= new AnimationController({ duration: props.duration ?? 200, value: 1 });
  const controller = controllerRef.current;
  const value = useAnimationValue(controller);
  const curve = props.curve ?? Curves.ease;
  const ends = useRef({ from: props.index, to: props.index });
  const at = (v: number) => ends.current.from + (ends.current.to - ends.current.from) * curve(v);

  useEffect(() => {
    if (props.index === ends.current.to) return;
    ends.current = { from: at(controller.value), to: props.index };
    controller.value = 0;
    controller.forward();
  });

  useEffect(() => () => controller.stop(), [controller]);

  const position = at(value);
  const target = ends.current.to;
  return (
    <div
      data-page-slide={position}
      style={{ position: "relative", overflow: "hidden", height: "100%", ...props.style }}
    >
      {props.pages.map((page, i) =>
        Math.abs(i - position) < 1 ? (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its place in the row.
            key={i}
            data-page-index={i}
            aria-hidden={i === target ? undefined : true}
            inert={i !== target}
            style={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              transform: `translateX(${(i - position) * 100}%)`,
            }}
          >
            {page()}
          </div>
        ) : null,
      )}
    </div>
  );
}
