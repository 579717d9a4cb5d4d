// `ExpansionLayout`: a block of views that opens and closes with a 200 ms ease-in height animation whenever its
// owner changes `isExpanded`. Created open, it shows at once; closed and at rest, it holds no content at all.
import { SizeReveal } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";

export function ExpansionLayout(props: { readonly children?: ReactNode; readonly isExpanded: boolean }): ReactElement {
  return (
    <SizeReveal open={props.isExpanded} duration={200}>
      {props.children}
    </SizeReveal>
  );
}
