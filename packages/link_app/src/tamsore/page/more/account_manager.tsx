// The account page: the avatar, the nickname, the login id, the password change and the sign-out. The nickname
// reaches the account only after the cloud took it; signing out shows "Logging out" for at least two seconds and
// then leaves only the sign-in page, with nothing to go back to.
import {
  type Account,
  type AccountProcessor,
  AvatarUpdateInfo,
  accountProcessorOf,
  BaseInfo,
  UpdateUserInfo,
  UserAvatarUpdated,
} from "@quenlo/account";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { sdkEnvOf } from "../../../sdk/env.ts";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { Dialogs, TintedImage } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { Texts } from "../../../widget/base/texts.tsx";
import { nameMax, Views } from "../../../widget/base/views.tsx";
import { ImageEdit, type ImageEditSource } from "../../../widget/stateful/image_edit.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { OemFindPassword } from "../login/find_password.tsx";
import { loadAvatar } from "./avatar.ts";

const TAG = "Login";

/**
 * Takes away the browser's own button look. It is spread last into a style, so its values win over
 * equal keys written before it.
 */
const plainButton = {
  background: "transparent",
  border: "none",
  padding: 0,
  color: cssColor(OemColors.text),
  font: "inherit",
} as const;

/** How long "Logging out" stays after the sign-out request. */
export const logoutHoldMs = 2000;
export const defaultAvatar = "res/images/default_avatar.png";

export interface OemAccountManagerProps {
  /**
   * A function and not a value, because the page asks for the account again whenever it needs it.
   * Left out, the account comes from the app's environment.
   */
  readonly account?: () => Account | undefined;
  readonly processor?: () => AccountProcessor;
  /** Fetches the avatar picture; the safe loader unless given. */
  readonly avatar?: (address: string) => Promise<string | undefined>;
}

/**
 * Holds what the page draws: the nickname, the avatar's address and the loaded picture. These are
 * copies of what the account says; they are refilled on start, on an avatar event and after an
 * accepted nickname change. Both dialogs work through the processor and touch the page only after
 * it succeeded.
 */
export class OemAccountManagerState extends NetworkState<OemAccountManagerProps> {
  nickname = "";
  avatarUri = "";
  /** The avatar picture as a data address, or none (the default avatar). */
  avatarFile: string | undefined = undefined;

  /**
   * Read anew at each use, so a step that runs after a wait sees the account as it is then.
   */
  get account(): Account | undefined {
    return (this.props.account ?? (() => sdkEnvOf(this.app).account))();
  }

  private get processor(): AccountProcessor {
    return (this.props.processor ?? (() => accountProcessorOf(this.sdk)))();
  }

  /**
   * A missing account or base info gives empty strings, and an empty avatarUri stands for having
   * no picture throughout this class.
   */
  override initState(): void {
    const base = this.account?.userInfo?.baseInfo;
    this.nickname = base?.nickName ?? "";
    this.avatarUri = base?.avatarUri ?? "";
    Log.d(TAG, () => `check user info: ${this.nickname} || ${this.avatarUri}`);
  }

  override async init(): Promise<void> {
    await super.init();
    // Listening starts before the first load, so an avatar change that arrives during that
    // download is not missed.
    this.subs.push(this.bus.on(UserAvatarUpdated).listen(() => void this.reloadAvatar()));
    await this.reloadAvatar();
  }

  /**
   * One counter for all loads of this page: each load takes a check from it at its start and asks
   * that check when its download ends.
   */
  private readonly avatarLoads = new LatestRun();

  /** Loads the account's picture; a load that a newer one overtook shows nothing, so the last change stays. */
  async reloadAvatar(): Promise<void> {
    const address = this.account?.userInfo?.baseInfo?.avatarUri ?? "";
    // Set before the download, so a tap during the wait already opens the editor on the new
    // address.
    this.avatarUri = address;
    // Must come before the await. If old.png is still loading when new.png begins, the check held
    // by the first load turns false, and its late result is dropped below.
    const newest = this.avatarLoads.begin();
    const file = await (this.props.avatar ?? ((a: string) => loadAvatar(a, { get: this.sdk.platform.downloads })))(
      address,
    );
    if (!newest()) return;
    // A loader that returns undefined clears the picture, and build then draws the default avatar.
    this.refresh(() => (this.avatarFile = file));
  }

  async getImage(): Promise<void> {
    // A platform without a picker ends the same way as a cancelled pick: picked is undefined and
    // nothing happens.
    const picked = await this.sdk.platform.imagePicker?.pick("gallery");
    Log.d(TAG, () => `getImage: ${picked?.name ?? "null"}.`);
    if (picked === undefined) return;
    // An empty file gets a message, since the editor would have nothing to show.
    if (picked.bytes.length === 0) {
      void news(this.i18n.failed_to_get_picture, { app: this.app, isLong: true });
      return;
    }
    this.openEditor({ kind: "local", bytes: picked.bytes });
  }

  /**
   * The ids, the processor and the navigator are read once, when the editor opens, so the upload
   * goes to the account that was on show at that moment. Missing ids become empty strings.
   */
  openEditor(source: ImageEditSource): void {
    const account = this.account;
    const userId = account?.tokenInfo?.userId ?? "";
    const accessToken = account?.tokenInfo?.tokens?.accessToken ?? "";
    const processor = this.processor;
    const nav = this.context?.navigator;
    void this.navigatorPush(
      <ImageEdit
        source={source}
        uploader={{
          userId,
          accessToken,
          updateAvatar: (info) => processor.updateAvatar(new AvatarUpdateInfo(info)),
        }}
        close={() => nav?.maybePop()}
      />,
    );
  }

  /** The nickname dialog: the new nickname goes into the account only once the cloud took it. */
  changeNickname(): Promise<unknown> {
    const s = this.i18n;
    // Starts as the current nickname, so OK without typing sends the same name again. Typing
    // changes only this variable, and Cancel therefore has nothing to undo.
    let entered = this.nickname;
    const content = (
      <div style={{ display: "flex", flexDirection: "column", color: cssColor(OemColors.darkText) }}>
        {Texts.headline2(s.change_nickname)}
        {this.middleSpacerH}
        {Views.input(
          s.please_enter_nickname,
          (t) => {
            entered = t;
          },
          { initValue: this.nickname, maxLength: nameMax },
        )}
        {this.middleSpacerH}
      </div>
    );
    // The card runs the callback on OK. If it throws, the card shows failMsg and logs the error
    // after the errorLog text; otherwise it shows successMsg.
    return Dialogs.centerCard(content, {
      label: s.change_nickname,
      actions: [s.ok],
      successMsg: s.successfully_modified,
      failMsg: s.fail_to_edit,
      errorLog: "modify nike name fail:",
      signal: this.signal,
      callback: async () => {
        const account = this.account;
        const user = account?.userInfo;
        // A copy made through JSON. Setting the name on the account's own base info would change
        // it before the cloud answered, and a refusal would leave the wrong name there. Without
        // any base info the copy starts empty.
        const base = BaseInfo.fromJson(user?.baseInfo?.toJson() ?? {});
        base.nickName = entered;
        const update = new UpdateUserInfo();
        update.accessToken = account?.tokenInfo?.tokens?.accessToken;
        update.baseInfo = base;
        // The other two parts go along as they are, so that the update holds the whole user and
        // not the name alone.
        update.extendInfo = user?.extendInfo;
        update.loginInfo = user?.loginInfo;
        // The account takes the nickname once the cloud took it (a refused change leaves it as it was), and is
        // saved with it.
        await this.processor.updateUserInfo(account?.tokenInfo?.userId ?? "", update);
        // Reached only when the update did not throw, so after a refusal the page keeps showing
        // the old nickname.
        this.refresh(() => (this.nickname = entered));
      },
    });
  }

  /** Asks, signs out, holds "Logging out" for two seconds, then leaves only the sign-in page. */
  async logout(): Promise<void> {
    const s = this.i18n;
    // Set by the callback, so the jump to the sign-in page needs both a confirmed question and a
    // card that ended with true.
    let confirmed = false;
    // Taken before the dialog opens, so the last step does not depend on the context after the
    // waits.
    const nav = this.context?.navigator;
    const content = (
      <div style={{ padding: "24px 0", textAlign: "center", color: cssColor(OemColors.darkText) }}>
        {Texts.headline2(s.logoutConfirm)}
      </div>
    );
    const done = await Dialogs.centerCard<boolean>(content, {
      label: s.logoutConfirm,
      actions: [s.ok],
      loadingTitle: s.logging_out,
      successMsg: s.logoutSuccess,
      failMsg: s.logout_failed,
      errorLog: "logout fail and error is: ",
      signal: this.signal,
      callback: async () => {
        confirmed = true;
        // Comes before the hold: a failed sign-out throws here, skips the two seconds and leaves
        // the user on this page with the failure message.
        await this.processor.logout(this.account?.loginId ?? "");
        // The hold is added to the time of the request: one that takes 300 ms keeps "Logging out"
        // up for about 2300 ms. The signal lets the wait end early.
        await sleep(logoutHoldMs, this.signal);
        return true;
      },
    });
    if (done === true && confirmed) void nav?.pushNamedAndRemoveAll("login_page");
  }

  /**
   * With onTap the whole row is one button, marked with the label; without it the row is a plain
   * div and the label is not used. The avatar row needs the div, because it holds two buttons of
   * its own and HTML allows no button inside another.
   */
  row(child: ReactNode, onTap?: () => void, label?: string): ReactElement {
    // The order of the keys matters: border clears all four sides, and borderBlockEnd after it
    // draws the line under the row.
    const style = {
      height: 60,
      display: "flex",
      alignItems: "center",
      borderBottom: `1px solid ${cssColor(OemColors.border)}`,
      width: "100%",
      background: "transparent",
      border: "none",
      borderBlockEnd: `1px solid ${cssColor(OemColors.border)}`,
      color: cssColor(OemColors.text),
      font: "inherit",
      padding: 0,
    } as const;
    return onTap === undefined ? (
      <div style={style}>{child}</div>
    ) : (
      <button type="button" data-row={label} onClick={onTap} style={style}>
        {child}
      </button>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    // The drawing follows the loaded file, while the button's name and tap follow the address.
    // During a download, or when it gave nothing, the default avatar is shown but a tap still
    // opens the editor on the address.
    const avatar =
      this.avatarFile === undefined ? (
        <TintedImage path={defaultAvatar} size={50} color={OemColors.divider} />
      ) : (
        <img src={this.avatarFile} alt="" width={50} height={50} style={{ borderRadius: "50%" }} />
      );
    // The login id is the one row that cannot be tapped. The password row opens the same form as
    // registration does, with register off and change on.
    return (
      <OemScaffold back={true} title={OemTexts.title(s.accountCenter)}>
        <div style={{ padding: `0 ${this.middlePadding}px`, display: "flex", flexDirection: "column", height: "100%" }}>
          {this.row(
            <>
              <button
                type="button"
                data-row="avatar"
                aria-label={controlName("label_change_avatar", this.sdk)}
                onClick={() => void this.getImage()}
                style={{ flex: 1, height: "100%", display: "flex", alignItems: "center", ...plainButton }}
              >
                {OemTexts.body(s.avatar)}
              </button>
              <button
                type="button"
                aria-label={controlName(this.avatarUri === "" ? "label_choose_photo" : "label_edit_avatar", this.sdk)}
                data-avatar={this.avatarFile === undefined ? "default" : "picture"}
                onClick={() => {
                  // The picture opens the editor on the current avatar; without one it picks one, as the row does.
                  if (this.avatarUri !== "") this.openEditor({ kind: "url", url: this.avatarUri });
                  else void this.getImage();
                }}
                style={{ width: 50, height: 50, borderRadius: "50%", overflow: "hidden", ...plainButton }}
              >
                {avatar}
              </button>
            </>,
          )}
          {this.row(
            <>
              {OemTexts.body(s.nickname)}
              <div style={{ flex: 1 }} />
              <span data-nickname="">{this.nickname}</span>
            </>,
            () => runDetached(this.changeNickname(), TAG, "change nickname"),
            "nickname",
          )}
          {this.row(
            <>
              {OemTexts.body(s.account)}
              <div data-login-id="" style={{ flex: 1, textAlign: "right" }}>
                {this.account?.loginId ?? ""}
              </div>
            </>,
          )}
          {this.row(
            <>
              {OemTexts.body(s.password)}
              <div style={{ flex: 1 }} />
              <span>{s.clickEdit}</span>
              <span aria-hidden="true"> ›</span>
            </>,
            () => void this.navigatorPush(<OemFindPassword register={false} change={true} />),
            "password",
          )}
          <div style={{ flex: 1, display: "flex", alignItems: "center" }}>
            <button
              type="button"
              data-logout=""
              onClick={() => runDetached(this.logout(), TAG, "log out")}
              style={{
                width: "100%",
                height: 48,
                borderRadius: this.smallRadius,
                border: "none",
                background: cssColor(OemColors.selected),
                color: cssColor(OemColors.text),
                font: "inherit",
              }}
            >
              {s.logout}
            </button>
          </div>
        </div>
      </OemScaffold>
    );
  }
}

/**
 * Made once for the module, so React sees the same component type at every render and keeps the
 * page's state.
 */
export const OemAccountManager = stateView((p: OemAccountManagerProps) => new OemAccountManagerState(p));
