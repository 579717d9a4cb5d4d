// A value a card was opened on, as the page that opened it goes on holding it. A page that takes a change from
// elsewhere while the card is open (another phone's, stored by a pull) tells the card, and a card the user has not
// touched shows the page's value then, not the one it opened with: its OK, when the user changed nothing, hands
// back nothing, and so puts back nothing over what the page took meanwhile.
import { useEffect, useState } from "react";

export interface PageValue<T> {
  /** The value as the page holds it now. */
  readonly current: () => T;
  /** Calls `listener` each time the page took a value from elsewhere; answers the cancel of the call. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** The listeners of a page's values: `told` runs each, after the page took a value from elsewhere. */
export class PageValues {
  private readonly listeners = new Set<() => void>();

  of<T>(current: () => T): PageValue<T> {
    return {
      current,
      subscribe: (listener) => {
        const own = () => listener();
        this.listeners.add(own);
        return () => {
          this.listeners.delete(own);
        };
      },
    };
  }

  told(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the view each time the page tells that it took a value from elsewhere. */
export function useFollowed(value: PageValue<unknown> | undefined): void {
  const [, setTurn] = useState(0);
  useEffect(() => value?.subscribe(() => setTurn((t) => t + 1)), [value]);
}
