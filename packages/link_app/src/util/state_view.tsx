// The component of a page or widget state: it makes the state once, binds it to the view's life and shows
// what the state builds. A state class and its component are then one line apart instead of four.

import { useViewState, type ViewState } from "@quenlo/toolkit";
import type { ReactElement } from "react";

/**
 * The component showing the state `create` makes from the component's props. Made once, at module level: a
 * component made during a render would be a new type at each render, its subtree made anew.
 */
export function stateView<P, S extends ViewState<P>>(create: (props: P) => S): (props: P) => ReactElement {
  const view = (props: P): ReactElement => useViewState(create, props).build() as ReactElement;
  return view;
}
