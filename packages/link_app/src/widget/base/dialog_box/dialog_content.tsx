// The parts dialog cards are made of: standard contents (`DialogContent`), standard buttons (`DialogAction`),
// the error view with its "Detail" toggle (`ErrorContent`) and one button of an action list (`ActionItem`).
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { cssColor, LineSpinFadeSpinner, TapArea } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { Layout } from "../../../themed/layout.ts";
import { T } from "../../../themed/themed.tsx";
import { catalogueOf, useApp } from "../../../util/app_scope.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { ExpansionLayout } from "../../stateful/expansion_layout.tsx";
import { Text } from "../extension/box.tsx";
import { Icon, Icons } from "../icons.tsx";
import type { SingleDialog } from "../singleton_dialog.tsx";
import { ThemeStatePage } from "../theme_state_page.tsx";

/** The default text colour of the dialog contents. */
const textGrey = T.colors.greyText;
const detailGrey = T.colors.muted;
/** The detail's words, darker than its arrow: the muted grey reads 2.7:1 on white. */
const detailText = T.colors.greyText;
const gap = (h: number) => <div style={{ height: h, flexShrink: 0 }} />;

/** One button of an action list. */
export interface ActionItem {
  text: string;
  /** Asked first on an awaiting card, with the card's dialog: true swallows the tap. */
  filter?: ((dialog: SingleDialog) => Promise<boolean>) | undefined;
  /** The button's work; absent, the button only closes the card. */
  action?: (() => unknown) | undefined;
  loadingText?: string | undefined;
  doSuccess?: (() => void) | undefined;
  doError?: ((error: unknown) => void) | undefined;
}

const bold18 = { fontWeight: 700, fontSize: 18 } as const;

export const DialogContent = {
  /** The title in bold, a gap of 12, then either a text or a list of headings with texts; not both. */
  tip(title: string, options: { content?: ReadonlyMap<string, string>; subTitle?: string } = {}): ReactElement {
    const { content, subTitle } = options;
    if (subTitle !== undefined && content !== undefined) {
      throw new IllegalArgumentException("Param error: subTitle == null || content == null");
    }
    const parts: ReactNode[] = [<Text key="title" text={title} style={bold18} />, <div key="gap">{gap(12)}</div>];
    if (subTitle !== undefined) {
      parts.push(
        <div key="sub" style={Layout.fullWidth}>
          <Text text={subTitle} style={{ color: textGrey }} textAlign={subTitle.includes("\n") ? "start" : "center"} />
        </div>,
      );
    } else if (content !== undefined) {
      const keys = [...content.keys()];
      keys.forEach((heading, i) => {
        parts.push(
          <div key={`h:${heading}`} style={Layout.fullWidth}>
            <Text text={heading} style={{ fontWeight: 700, fontSize: 15 }} textAlign="start" />
            <Text text={content.get(heading) ?? ""} style={{ fontSize: 15, color: textGrey }} textAlign="start" />
            {i < keys.length - 1 ? gap(12) : null}
          </div>,
        );
      });
    }
    return (
      <div data-dialog-tip="" style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}>
        {parts}
      </div>
    );
  },

  multiTip(title: string, map: ReadonlyMap<string, string>): ReactElement {
    return DialogContent.tip(title, { content: map });
  },

  singleTip(title: string, text: string): ReactElement {
    return DialogContent.tip(title, { subTitle: text });
  },

  loadingTip(text: string): ReactElement {
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {gap(12)}
        <LineSpinFadeSpinner size={40} color={T.colors.spinner} label={text} />
        {gap(12)}
        <Text text={text} style={bold18} />
        {gap(12)}
      </div>
    );
  },

  errorTip(message: string, detail: string | undefined): ReactElement {
    return <ErrorContent msg={message} error={detail} />;
  },
};

function CancelButton(props: { readonly onPressed: () => void }): ReactElement {
  return DialogAction.normalButton(catalogueOf(useApp()).cancel, props.onPressed);
}

export const DialogAction = {
  /** A flat, full-width, 45 high button on the theme's background with its label centred in black; always enabled. */
  normalButton(label: string, onPressed?: () => void): ReactElement {
    return (
      <button
        type="button"
        onClick={onPressed ?? (() => {})}
        style={{
          width: "100%",
          height: 45,
          border: "none",
          padding: 0,
          borderRadius: 12,
          background: cssColor(T.colors.background),
          color: cssColor(T.colors.text),
          font: "inherit",
          cursor: "pointer",
        }}
      >
        {label}
      </button>
    );
  },

  /** "Cancel", in the texts of the app the card is drawn in. */
  cancelButton(onPressed: () => void): ReactElement {
    return <CancelButton onPressed={onPressed} />;
  },

  /** One button per item, 12 apart, in a row (each an equal share) or a column. */
  buttonList(
    items: readonly ActionItem[],
    onPressed: ((index: number, item: ActionItem) => void) | undefined,
    row: boolean,
  ): ReactElement {
    const last = items[items.length - 1];
    const parts: ReactNode[] = [];
    items.forEach((item, i) => {
      const button = DialogAction.normalButton(item.text, () => onPressed?.(i, item));
      parts.push(
        // The list is fixed for the card's life: a button's place is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <div key={`b${i}`} style={row ? { flex: 1, minWidth: 0 } : { width: "100%" }}>
          {button}
        </div>,
      );
      // biome-ignore lint/suspicious/noArrayIndexKey: as above.
      if (item !== last) parts.push(<div key={`g${i}`} style={{ width: 12, height: 12, flexShrink: 0 }} />);
    });
    return (
      <div data-button-list={row ? "row" : "column"} style={{ display: "flex", flexDirection: row ? "row" : "column" }}>
        {parts}
      </div>
    );
  },

  /** A small round close button, named in the locale of `sdk`. */
  closeButton(onPressed: () => void, sdk: SdkContext): ReactElement {
    return (
      <button
        type="button"
        aria-label={controlName("label_close", sdk)}
        onClick={onPressed}
        style={{
          width: 30,
          height: 30,
          border: "none",
          padding: 5,
          borderRadius: 15,
          background: cssColor(T.colors.fieldFill),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <Icon icon={Icons.close} size={20} />
      </button>
    );
  },
};

export interface ErrorContentProps {
  readonly msg: string;
  /** The detail text; absent, there is no toggle. */
  readonly error: string | undefined;
}

export class ErrorContentState extends ThemeStatePage<ErrorContentProps> {
  expanded = false;

  get msg(): string {
    return this.props.msg;
  }

  get error(): string | undefined {
    return this.props.error;
  }

  toggle(): void {
    this.refresh(() => {
      this.expanded = !this.expanded;
    });
  }

  build(): ReactNode {
    const error = this.error;
    return (
      <div data-error-content="" style={{ display: "flex", flexDirection: "column", width: "100%" }}>
        <Text text={this.i18n.error} style={bold18} textAlign="center" />
        {gap(12)}
        <div style={{ position: "relative", width: "100%", paddingBottom: error === undefined ? 0 : 18 }}>
          <Text text={this.msg} style={{ color: textGrey }} textAlign={error === undefined ? "center" : "start"} />
          {error === undefined ? null : (
            <div style={{ position: "absolute", right: 0, bottom: 0, background: cssColor(T.colors.surface) }}>
              <TapArea onTap={() => this.toggle()} data-testid="error-detail-toggle">
                <span
                  style={{ display: "inline-flex", alignItems: "center", color: cssColor(detailText), fontSize: 12 }}
                >
                  {/* The word is the keyboard's way to the details, as a button named by what it shows. */}
                  <TapArea label={this.i18n.detail} expanded={this.expanded} onTap={() => this.toggle()}>
                    {this.i18n.detail}
                  </TapArea>
                  <Icon icon={this.expanded ? Icons.arrowUp : Icons.arrowDown} size={14} color={detailGrey} />
                </span>
              </TapArea>
            </div>
          )}
        </div>
        {error === undefined ? null : (
          <>
            {gap(10)}
            <ExpansionLayout isExpanded={this.expanded}>
              <div style={Layout.fullWidth} data-error-detail="">
                <Text text={error} style={{ color: detailText }} textAlign="start" />
              </div>
            </ExpansionLayout>
          </>
        )}
      </div>
    );
  }
}

export const ErrorContent = stateView((p: ErrorContentProps) => new ErrorContentState(p));
