// The toast overlay: short notices drawn above everything (dialogs included) that take no input and block
// nothing. Each toast fades and slides in over 200 ms, stays for its duration, and goes the same way.
import { type CSSProperties, createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { AnimationController } from "./animation.ts";
import { ControlColors, cssColor } from "./color.ts";
import { useAnimationValue } from "./transitions.tsx";

export interface ToastPosition {
  readonly align: "top" | "center" | "bottom";
  /** Vertical offset from that place in logical pixels; negative moves up. */
  readonly offset: number;
}

export interface ToastStyle {
  readonly backgroundColor: number;
  readonly radius: number;
  readonly textColor: number;
  readonly fontSize: number;
  /** Fade and slide time, in milliseconds. */
  readonly animationMs: number;
  /** How far the toast slides in, in logical pixels. */
  readonly slide: number;
}

export const defaultToastStyle: ToastStyle = {
  backgroundColor: ControlColors.toastBackground,
  radius: 10,
  textColor: ControlColors.toastText,
  fontSize: 14,
  animationMs: 200,
  slide: 20,
};

export interface ToastOptions {
  /** How long the toast stays after its fade-in; 2000 ms by default. */
  readonly duration?: number;
  readonly position?: ToastPosition;
}

export interface ToastHandle {
  /** Takes the toast away now (with its fade-out). */
  dismiss(): void;
  readonly dismissed: boolean;
}

export interface ToastEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly position: ToastPosition;
  readonly animation: AnimationController;
}

let nextId = 1;

export class ToastController {
  private list: readonly ToastEntry[] = [];
  private readonly listeners = new Set<() => void>();
  style: ToastStyle;
  defaultDuration: number;
  defaultPosition: ToastPosition;

  constructor(options: { style?: ToastStyle; duration?: number; position?: ToastPosition } = {}) {
    this.style = options.style ?? defaultToastStyle;
    this.defaultDuration = options.duration ?? 2000;
    this.defaultPosition = options.position ?? { align: "bottom", offset: -30 };
  }

  get entries(): readonly ToastEntry[] {
    return this.list;
  }

  private readonly bars = new Map<symbol, number>();

  /** The height at the screen's bottom that a bar holds (a tab bar): a bottom toast stands above it, never on it. */
  get bottomInset(): number {
    return Math.max(0, ...this.bars.values());
  }

  getBottomInset = (): number => this.bottomInset;

  /** Holds `height` at the bottom for a bar until the answer is called. */
  reserveBottom(height: number): () => void {
    const key = Symbol("bar");
    this.bars.set(key, height);
    this.changed();
    return () => {
      if (this.bars.delete(key)) this.changed();
    };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getEntries = (): readonly ToastEntry[] => this.list;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  show(content: ReactNode, options: ToastOptions = {}): ToastHandle {
    const animation = new AnimationController({ duration: this.style.animationMs });
    const entry: ToastEntry = {
      id: nextId++,
      content,
      position: options.position ?? this.defaultPosition,
      animation,
    };
    this.list = [...this.list, entry];
    this.changed();
    animation.forward();
    let dismissed = false;
    const remove = () => {
      clearTimeout(stay);
      animation.reverse();
      setTimeout(() => {
        animation.dispose();
        this.list = this.list.filter((e) => e !== entry);
        this.changed();
      }, this.style.animationMs);
    };
    const stay = setTimeout(
      () => {
        if (dismissed) return;
        dismissed = true;
        remove();
      },
      this.style.animationMs + (options.duration ?? this.defaultDuration),
    );
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        remove();
      },
      get dismissed() {
        return dismissed;
      },
    };
  }

  /** Takes every toast away at once, without a fade (for tests and a new root). */
  clear(): void {
    for (const e of this.list) e.animation.dispose();
    this.list = [];
    this.changed();
  }
}

/** The app's one toast overlay. */
export const toasts = new ToastController();

/** The toasts of the views inside: the nearest `ToastScope`'s, else the app's one (`toasts`). */
const ToastContext = createContext<ToastController>(toasts);

/** Makes `controller` the toasts of the views inside (their overlay, and the room a bottom bar keeps for them). */
export function ToastScope(props: { readonly controller: ToastController; readonly children?: ReactNode }): ReactNode {
  return <ToastContext.Provider value={props.controller}>{props.children}</ToastContext.Provider>;
}

/** The toasts of the calling view. */
export function useToasts(): ToastController {
  return useContext(ToastContext);
}

function ToastView(props: {
  readonly entry: ToastEntry;
  readonly style: ToastStyle;
  readonly inset: number;
}): ReactNode {
  const t = useAnimationValue(props.entry.animation);
  const { align, offset } = props.entry.position;
  const s = props.style;
  const place: CSSProperties =
    align === "top"
      ? { top: 0, alignItems: "flex-start" }
      : align === "center"
        ? { top: 0, bottom: 0, alignItems: "center" }
        : { bottom: props.inset, alignItems: "flex-end" };
  const slide = (1 - t) * s.slide;
  return (
    <div
      style={{ position: "absolute", left: 0, right: 0, display: "flex", justifyContent: "center", ...place }}
      data-toast={props.entry.id}
    >
      <div
        role="status"
        style={{
          transform: `translateY(${offset + (align === "bottom" ? slide : -slide)}px)`,
          opacity: Math.min(1, t + 0.2),
          background: cssColor(s.backgroundColor),
          borderRadius: s.radius,
          color: cssColor(s.textColor),
          fontSize: s.fontSize,
          padding: "8px 16px",
          margin: "0 24px",
          maxWidth: "80%",
          textAlign: "center",
          whiteSpace: "pre-wrap",
        }}
      >
        {props.entry.content}
      </div>
    </div>
  );
}

/** Draws the toasts of `controller` (the view's own by default) over the whole area of its parent; it takes no pointer input. */
export function ToastOverlay(props: { readonly controller?: ToastController }): ReactNode {
  const scoped = useToasts();
  const controller = props.controller ?? scoped;
  const entries = useSyncExternalStore(controller.subscribe, controller.getEntries, controller.getEntries);
  const inset = useSyncExternalStore(controller.subscribe, controller.getBottomInset, controller.getBottomInset);
  return (
    <div style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 1000 }} data-toast-overlay="">
      {entries.map((e) => (
        <ToastView key={e.id} entry={e} style={controller.style} inset={inset} />
      ))}
    </div>
  );
}
