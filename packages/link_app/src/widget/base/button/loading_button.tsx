// `LoadingButton`: a button that runs an asynchronous action on tap and shows its progress and outcome in place
// of its content: a spinner while it runs, then a green check or a red cross for a second.

import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { Icon, Icons } from "../icons.tsx";
import type { EdgeInsetsLike } from "../insets.ts";
import { ThemeStatePage } from "../theme_state_page.tsx";
import { CustomButton } from "./custom_button.tsx";

export type LoadingState = "init" | "loading" | "success" | "failed";

export interface LoadingButtonProps {
  readonly radius: number;
  readonly child: ReactNode;
  /** The action; true is a success, anything else (and an error) a failure. */
  readonly onTap: () => Promise<boolean>;
  readonly padding: EdgeInsetsLike;
  readonly disable?: boolean;
  readonly indicatorSize?: number;
  readonly keepSelected?: boolean;
  /** The name of the button in the page's locale, for a child that shows no text. */
  readonly label?: string;
}

/** How long the spinner keeps turning after the action, and how long an outcome stays. */
export const loadingButtonStepMs = 1000;

export class LoadingButtonState extends ThemeStatePage<LoadingButtonProps> {
  state: LoadingState = "init";

  get indicatorSize(): number {
    return this.props.indicatorSize ?? 20;
  }

  private set(next: LoadingState): void {
    this.state = next;
    this.refresh();
  }

  /** The tap handler: one run at a time, none while disabled. */
  async onTap(): Promise<void> {
    if (this.state !== "init" || this.props.disable === true) return;
    this.set("loading");
    let result: unknown;
    try {
      result = await this.props.onTap();
    } catch (error) {
      // A failing action is a failure like any other: the button shows the cross and becomes usable again.
      Log.e("LoadingButton", () => "onTap error: ", error);
      result = false;
    }
    await sleep(loadingButtonStepMs, this.signal);
    const outcome = result === true ? "success" : "failed";
    this.set(outcome);
    if (this.props.keepSelected !== true || outcome === "failed") {
      await sleep(loadingButtonStepMs, this.signal);
      this.set("init");
    }
  }

  stateView(): ReactNode {
    const size = this.indicatorSize;
    switch (this.state) {
      case "init":
        return this.props.child;
      case "loading":
        return <CircularProgress size={size} strokeWidth={2} />;
      case "success":
        return <Icon icon={Icons.check} size={size} color={T.colors.success} />;
      case "failed":
        return <Icon icon={Icons.cross} size={size} color={T.colors.error} />;
    }
  }

  build(): ReactNode {
    return (
      <CustomButton
        {...(this.props.label === undefined ? {} : { "aria-label": this.props.label })}
        // Disabled, it keeps its place in the focus order (its word may say why, as "Using" does) and is told to do
        // nothing, rather than being a button whose press is lost without a word.
        {...(this.props.disable === true ? { "aria-disabled": true } : {})}
        onPressed={() => runDetached(this.onTap(), "LoadingButton", "tap")}
        backgroundColor={T.colors.background}
        padding={this.props.padding}
        radius={this.props.radius}
        child={<span data-loading-state={this.state}>{this.stateView()}</span>}
      />
    );
  }
}

export const LoadingButton = stateView((p: LoadingButtonProps) => new LoadingButtonState(p));
