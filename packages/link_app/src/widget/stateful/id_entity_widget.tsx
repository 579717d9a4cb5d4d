// `IdEntityWidget`: the base of the list cells bound to one stored entity (a device, group, room or scene). A cell
// is keyed by its entity's id, so that a list keeps each cell's state with its entity when the rows move.

import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { ReactElement } from "react";

/** The list key of an entity's cell: the text of its id; none without an entity. */
export function idEntityKey(entity: IdEntity | undefined): string | undefined {
  return entity === undefined ? undefined : String(entity.id);
}

export abstract class IdEntityWidget<P> {
  readonly props: P;

  constructor(props: P) {
    this.props = props;
  }

  /** The entity the cell shows, taken from its own properties. */
  abstract get entity(): IdEntity | undefined;

  /** The cell's view. */
  abstract build(): ReactElement;

  get key(): string | undefined {
    return idEntityKey(this.entity);
  }
}
