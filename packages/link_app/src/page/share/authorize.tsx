// The answer to another user's request to join a shared network: who asks and for which network, the role and
// how long the access lasts, then allow or refuse. The answer is sent under a loading card and a failure is
// shown. The role starts as administrator and is shown on the panel, where the owner can change it before allowing.

import { NetworkUserRole } from "@quenlo/link_core/home/data/user.enum.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  type NetworkJoinRequestInfo,
} from "@quenlo/link_core/home/live/sync/share.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../generated/l10n.ts";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { CustomButton } from "../../widget/base/button/custom_button.tsx";
import { LoadingCard } from "../../widget/base/dialog_box/loading_card.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { Icon, IconData } from "../../widget/base/icons.tsx";
import type { SingleDialog } from "../../widget/base/singleton_dialog.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { redrawOnNetworkSettings } from "../base/network_settings_watch.ts";
import { NetworkState } from "../base/network_state.tsx";

const TAG = "authorize";
const forwardIcon = new IconData("arrow_forward_ios", "›");

/** One validity period: its label and its length in ms (0: no end). */
export interface ValidPeriod {
  readonly label: string;
  readonly ms: number;
}

/** The nine periods on offer, in their order. */
export function validPeriods(s: S): ValidPeriod[] {
  return [
    { label: s.half_an_hour, ms: 1_800_000 },
    { label: `3 ${s.hours}`, ms: 10_800_000 },
    { label: `6 ${s.hours}`, ms: 21_600_000 },
    { label: `12 ${s.hours}`, ms: 43_200_000 },
    { label: `1 ${s.day}`, ms: 86_400_000 },
    { label: `3 ${s.day}`, ms: 259_200_000 },
    { label: `7 ${s.day}`, ms: 604_800_000 },
    { label: `30 ${s.day}`, ms: 2_592_000_000 },
    { label: s.long_term_effective, ms: 0 },
  ];
}

/** The period chosen when the panel opens: one day. */
export const defaultPeriodIndex = 4;

export interface AuthorizeProps {
  readonly request: NetworkJoinRequestInfo;
  /** Dismisses the sheet that holds the panel. */
  readonly close: () => void;
}

export class AuthorizeState extends NetworkState<AuthorizeProps> {
  role: NetworkUserRole = NetworkUserRole.admin;
  periods: ValidPeriod[] | undefined = undefined;
  period: ValidPeriod | undefined = undefined;
  private sheet: SingleDialog | undefined;

  override initState(): void {
    // The requester's details (account, name, city) stay out of the log.
    Log.d(TAG, () => `show authorize info: request ${this.props.request.requestId}`);
  }

  override async init(): Promise<void> {
    await super.init();
    // The network is named as the last sync brought its name.
    redrawOnNetworkSettings(this);
  }

  private ensurePeriods(): ValidPeriod {
    if (this.periods === undefined) {
      this.periods = validPeriods(this.i18n);
      this.period = this.periods[defaultPeriodIndex];
    }
    return this.period as ValidPeriod;
  }

  /** The answer to send: the chosen role and period, unlimited times, no extra permissions. */
  applyInfo(): NetworkJoinApplyInfo {
    return new NetworkJoinApplyInfo(this.role, this.ensurePeriods().ms, { times: -1, permissions: {} });
  }

  /** Closes the panel, then sends the answer under a loading card; a failure is shown, not only logged. */
  async answer(apply: NetworkJoinApplyInfo | undefined): Promise<void> {
    const s = this.i18n;
    const request = this.props.request;
    this.props.close();
    await LoadingCard.normal(s.setting_up, () => GlobalNetworkManagerShareExt.completeJoining(request, apply), {
      doSuccess: () => void Dialogs.news(s.set_successfully, { app: this.app }),
      doError: (e) => {
        Log.e(TAG, () => `answer to join request ${request.requestId} failed: `, e);
        Dialogs.error(s.set_failure, e);
      },
    });
  }

  allow(): Promise<void> {
    return this.answer(this.applyInfo());
  }

  refuse(): Promise<void> {
    return this.answer(undefined);
  }

  chooseRole(role: NetworkUserRole): void {
    this.refresh(() => {
      this.role = role;
    });
    this.sheet?.dismiss();
  }

  choosePeriod(period: ValidPeriod): void {
    this.refresh(() => {
      this.period = period;
    });
    this.sheet?.dismiss();
  }

  /** Opens a choice sheet named `label` (the row it chooses for). */
  private async openSheet(content: ReactNode, label: string): Promise<void> {
    this.sheet = await Dialogs.bottomSheetCard(content, label);
  }

  authorityButton(label: string, type: NetworkUserRole): ReactElement {
    return (
      <button
        type="button"
        key={type.name}
        data-role={type.name}
        onClick={() => this.chooseRole(type)}
        style={{ width: "100%", padding: 16, border: "none", background: "transparent", cursor: "pointer" }}
      >
        {Texts.body(label)}
      </button>
    );
  }

  validPeriod(): ReactElement {
    return (
      <div data-periods="" style={{ display: "flex", flexDirection: "column" }}>
        {(this.periods ?? []).map((p) => (
          <button
            type="button"
            key={p.label}
            data-period={p.ms}
            onClick={() => this.choosePeriod(p)}
            style={{
              padding: 14,
              border: "none",
              borderBottom: `1px solid ${cssColor(T.colors.faint)}`,
              background: "transparent",
              cursor: "pointer",
            }}
          >
            {Texts.body(p.label)}
          </button>
        ))}
      </div>
    );
  }

  /**
   * A button of the panel; `label` names it for assistive technology where its content would not. A choice
   * button goes without: its content (what is chosen and the choice) is its name, as a screen reader reads it.
   */
  optionButton(
    child: ReactNode,
    onPressed: () => void,
    options: { color?: number; label?: string } = {},
  ): ReactElement {
    return (
      <CustomButton
        {...(options.label === undefined ? {} : { "aria-label": options.label })}
        backgroundColor={options.color ?? T.colors.background}
        padding={14}
        radius={40}
        onPressed={onPressed}
        style={{ width: "100%" }}
        child={child}
      />
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const period = this.ensurePeriods();
    const request = this.props.request;
    const row = (label: string, value: string) => (
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {Texts.body(label)}
        <div style={{ flex: 1 }} />
        <span data-value="">{value}</span>
        <Icon icon={forwardIcon} size={14} />
      </div>
    );
    return (
      <div data-authorize="" style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        {Texts.title(s.applied_to_join_your_network)}
        <span data-requester="">{request.user.account ?? ""}</span>
        <span data-network-name="" style={{ color: cssColor(T.colors.dimText) }}>
          {`${s.network}: ${request.network.config.name ?? ""}`}
        </span>
        {this.optionButton(
          row(s.authority, this.role === NetworkUserRole.admin ? s.administrator : s.general_user),
          () =>
            void this.openSheet(
              <div style={{ display: "flex", flexDirection: "column" }}>
                {this.authorityButton(s.administrator, NetworkUserRole.admin)}
                <div style={{ height: 1, background: cssColor(T.colors.faint) }} />
                {this.authorityButton(s.general_user, NetworkUserRole.guest)}
              </div>,
              s.authority,
            ),
        )}
        {this.optionButton(
          row(s.valid_period, period.label),
          () => void this.openSheet(this.validPeriod(), s.valid_period),
        )}
        {this.optionButton(Texts.body(s.allow_to_join, { color: T.colors.onAccent }), () => void this.allow(), {
          color: T.colors.actionFill,
          label: s.allow_to_join,
        })}
        {this.optionButton(Texts.body(s.refuse), () => void this.refuse(), { label: s.refuse })}
      </div>
    );
  }
}

export const Authorize = stateView((p: AuthorizeProps) => new AuthorizeState(p));
