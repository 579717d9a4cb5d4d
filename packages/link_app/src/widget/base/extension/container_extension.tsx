// Restyling of a decorated box. Each operation makes a new box from the old one's properties,
// changing only what it names, so the operations chain in any order.
import type { EdgeInsets } from "@quenlo/toolkit";
import { createElement, type Key, type ReactElement } from "react";
import { T } from "../../../themed/themed.tsx";
import {
  type BoxConstraints,
  type BoxDecoration,
  type BoxShadow,
  Container,
  type ContainerElement,
  type ContainerProps,
  radiusAll,
} from "./box.tsx";

/**
 * Read once, when the module loads, whereas a parameter default such as `T.colors.surface` is
 * evaluated again on each call that omits the argument.
 */
const grey = T.colors.greyText;

/** A copy of the box with the given decoration, margin and padding; everything else is kept. */
export function copyWidth(
  box: ContainerElement,
  options: { decoration?: BoxDecoration; margin?: EdgeInsets; padding?: EdgeInsets } = {},
): ContainerElement {
  const p: ContainerProps = box.props;
  // An omitted option adds no property at all. Spreading `decoration: undefined` after `p` would
  // instead wipe out the old decoration, so passing undefined means keep, not remove.
  const next: ContainerProps = {
    ...p,
    ...(options.decoration === undefined ? {} : { decoration: options.decoration }),
    ...(options.margin === undefined ? {} : { margin: options.margin }),
    ...(options.padding === undefined ? {} : { padding: options.padding }),
  };
  // React holds the key outside `props`, so spreading `p` does not carry it and it has to be put
  // back here. A null key is left out, because `createElement` would turn a null key into the
  // string "null".
  return createElement(Container, box.key === null ? next : { ...next, key: box.key as Key }) as ContainerElement;
}

/**
 * The merge is one level deep: a property named in `change` replaces the old one whole. Adding a
 * colour to `{ borderRadius, boxShadow }` keeps both, while a new `borderRadius` drops all four
 * old corners.
 */
function withDecoration(box: ContainerElement, change: Partial<BoxDecoration>): ContainerElement {
  const old = box.props.decoration;
  return copyWidth(box, { decoration: { ...(old ?? {}), ...change } });
}

export function backgroundColor(box: ContainerElement, color = T.colors.surface): ContainerElement {
  return withDecoration(box, { color });
}

export function cornerRadius(box: ContainerElement, radius = 12): ContainerElement {
  return withDecoration(box, { borderRadius: radiusAll(radius) });
}

/**
 * Sets all four corners, so an omitted bottom corner becomes 0 and does not keep its earlier
 * radius. After `cornerRadius(box, 12)`, passing 4 and 4 for the top leaves the bottom corners at
 * 0, not 12.
 */
export function cornerRadiusOnly(
  box: ContainerElement,
  options: { leftTop: number; rightTop: number; leftBottom?: number; rightBottom?: number },
): ContainerElement {
  return withDecoration(box, {
    borderRadius: {
      topLeft: options.leftTop,
      topRight: options.rightTop,
      bottomLeft: options.leftBottom ?? 0,
      bottomRight: options.rightBottom ?? 0,
    },
  });
}

/** A border on all four sides; a box without decoration keeps its background colour in the new decoration. */
export function border(box: ContainerElement, width: number, color = grey): ContainerElement {
  // The two cases differ in the box's own `color`: here it is copied into the new decoration,
  // while an existing decoration goes through the merge, which never looks at `props.color`.
  if (box.props.decoration === undefined) {
    const decoration: BoxDecoration = {
      border: { width, color },
      ...(box.props.color === undefined ? {} : { color: box.props.color }),
    };
    return copyWidth(box, { decoration });
  }
  return withDecoration(box, { border: { width, color } });
}

/** Replaces the shadows by exactly one. */
export function shadow(
  box: ContainerElement,
  options: { blurRadius?: number; color?: number; offset?: { dx: number; dy: number } } = {},
): ContainerElement {
  // Gaps are filled from these constants, not from the shadow the box had: a blur of 3 set earlier
  // goes back to 8 when the next call gives just a colour.
  const one: BoxShadow = {
    blurRadius: options.blurRadius ?? 8,
    spreadRadius: 0,
    color: options.color ?? T.colors.shadow,
    offset: options.offset ?? { dx: 0, dy: 0 },
  };
  return withDecoration(box, { boxShadow: [one] });
}

export function marginAll(box: ContainerElement, margin = 8): ContainerElement {
  return copyWidth(box, { margin: { left: margin, top: margin, right: margin, bottom: margin } });
}

/**
 * Replaces the whole margin: left and right become 0 even if an earlier operation set them.
 */
export function marginOnly(box: ContainerElement, bottom: number, options: { top?: number } = {}): ContainerElement {
  return copyWidth(box, { margin: { left: 0, top: options.top ?? 0, right: 0, bottom } });
}

export function paddingAll(box: ContainerElement, padding = 12): ContainerElement {
  return copyWidth(box, { padding: { left: padding, top: padding, right: padding, bottom: padding } });
}

/**
 * Successive calls do not add up, since each one writes all four sides. A left padding of 4
 * followed by a call with top 6 ends as left 0, top 6.
 */
export function paddingOnly(
  box: ContainerElement,
  options: { left?: number; top?: number; right?: number; bottom?: number } = {},
): ContainerElement {
  return copyWidth(box, {
    padding: { left: options.left ?? 0, top: options.top ?? 0, right: options.right ?? 0, bottom: options.bottom ?? 0 },
  });
}

/** A new decorated box element. */
export function container(props: ContainerProps = {}): ContainerElement {
  return createElement(Container, props) as ContainerElement;
}

export type { BoxConstraints, ContainerElement };
export type ContainerView = ReactElement<ContainerProps>;
