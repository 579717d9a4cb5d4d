// The laid-out size of a page's element, followed as it changes (a phone turned, a narrower column, a page shown
// after a splash).
import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref for an element, whose `measure` is called once the element is laid out and again at each change of its
 * size (the latest `measure` given).
 */
export function useBoxSize<E extends HTMLElement>(measure: (el: E) => void): RefObject<E | null> {
  const ref = useRef<E>(null);
  const latest = useRef(measure);
  latest.current = measure;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    latest.current(el);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => latest.current(el));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return ref;
}
