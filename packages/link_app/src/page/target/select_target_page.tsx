// The page on which the user picks one target (a device, a group or a scene) for what the calling page edits:
// up to three tabs, always in the order Device, Group, Scene, each a target selector. The choice reaches the
// caller through its `onSelect`; whether the page then closes is the caller's business.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { AppBars } from "../../widget/base/appBars.tsx";
import { CustomButton } from "../../widget/base/button/custom_button.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { TargetSelector, type TargetSelectorProps } from "./target_selector.tsx";

export interface SelectTargetProps {
  readonly useDevice: boolean;
  readonly useGroup: boolean;
  readonly useScene: boolean;
  readonly onSelect: (entity: IdEntity) => Promise<boolean>;
  readonly filter?: TargetSelectorProps["filter"];
}

/** One tab: its label and the candidates its selector lists. */
export interface SelectTargetModel {
  readonly title: string;
  readonly targets: readonly IdEntity[];
}

/** The time a tab change takes to slide the pages. */
export const tabSlideMs = 200;

export class SelectTargetState extends NetworkState<SelectTargetProps> {
  currentIndex = 0;
  readonly tabs: SelectTargetModel[] = [];

  override async init(): Promise<void> {
    // Only the network binding: the page keeps no bus subscriptions.
    await this.initNetwork();
    if (this.props.useDevice) await this.loadDevice();
    if (this.props.useGroup) await this.loadGroup();
    if (this.props.useScene) await this.loadScene();
  }

  private add(title: string, list: readonly IdEntity[] | undefined): void {
    this.tabs.push({ title, targets: list ?? [] });
    this.refresh();
  }

  async loadDevice(): Promise<void> {
    const network = this.network;
    this.add(this.i18n.device, network === undefined ? [] : await network.devices.getDeviceConfigs());
  }

  async loadGroup(): Promise<void> {
    const network = this.network;
    this.add(this.i18n.group, network === undefined ? [] : await network.groups.getGroups());
  }

  async loadScene(): Promise<void> {
    const network = this.network;
    this.add(this.i18n.scene, network === undefined ? [] : await network.scenes.getScenes());
  }

  selectTab(index: number): void {
    this.refresh(() => {
      this.currentIndex = index;
    });
  }

  targetListView(model: SelectTargetModel): ReactElement {
    return <TargetSelector targets={model.targets} onSelect={this.props.onSelect} filter={this.props.filter} />;
  }

  tabBarItemView(index: number, title: string): ReactElement {
    const current = index === this.currentIndex;
    return (
      <div key={title} style={{ flex: 1, minWidth: 0 }}>
        <CustomButton
          aria-label={title}
          backgroundColor={current ? T.colors.surface : T.colors.transparent}
          padding={8}
          radius={8}
          onPressed={() => this.selectTab(index)}
          child={
            <div data-tab={title} data-current={current ? "" : undefined}>
              {Texts.body(title)}
            </div>
          }
          style={{ width: "100%" }}
        />
      </div>
    );
  }

  build(): ReactNode {
    return (
      <div
        data-select-target=""
        style={{ display: "flex", flexDirection: "column", height: "100%", background: cssColor(T.colors.surface) }}
      >
        {AppBars.subPageBar(this.i18n.select)}
        <div data-tab-strip="" style={{ display: "flex", background: cssColor(T.colors.faint), padding: 4, gap: 4 }}>
          {this.tabs.map((t, i) => this.tabBarItemView(i, t.title))}
        </div>
        <div style={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
          {this.tabs.map((t, i) => (
            // Every tab keeps its list (and its filtering) while another is shown; only the tab strip changes pages.
            <div
              key={t.title}
              data-tab-page={t.title}
              style={{
                position: "absolute",
                inset: 0,
                transform: `translateX(${(i - this.currentIndex) * 100}%)`,
                transition: `transform ${tabSlideMs}ms ease`,
              }}
            >
              {this.targetListView(t)}
            </div>
          ))}
        </div>
      </div>
    );
  }
}

export const SelectTarget = stateView((p: SelectTargetProps) => new SelectTargetState(p));
