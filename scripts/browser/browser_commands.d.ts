// The browser tests' view of the server-side commands of commands.ts.
import "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    goBack: () => Promise<void>;
    openTab: (path: string) => Promise<number>;
    tabResult: (id: number) => Promise<unknown>;
    reloadTab: (id: number) => Promise<void>;
    closeTab: (id: number) => Promise<void>;
    setPermissions: (permissions: readonly string[]) => Promise<void>;
    /** The names of the nodes of `role` a screen reader can reach, in every frame of the tab. */
    accessibleNames: (role: string) => Promise<string[]>;
    touch: (steps: readonly { type: "start" | "move" | "end"; x?: number; y?: number }[]) => Promise<void>;
  }
}
