// `Buttons` and `ButtonsExt`: the ready-made flat buttons (a text button, an icon or picture button, the back
// button).
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { cssColor, isViewContext, type TextStyle, textStyleCss, useViewTimers } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { controlName } from "../../../generated/labels.ts";
import { T } from "../../../themed/themed.tsx";
import * as WidgetExt from "../../../themed/widget_ext.tsx";
import { appOf } from "../../../util/app_scope.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { Icon, IconData, Icons } from "../icons.tsx";

interface FlatButtonProps {
  onTap: () => void;
  onLongPress?: (() => void) | undefined;
  color: number;
  radius: number;
  padding: number | string;
  label?: string;
  /** For one of a set of buttons that choose a state: whether the state is the one it chooses. */
  pressed?: boolean | undefined;
  children: ReactElement;
  fill?: boolean;
}

function flatButton(props: FlatButtonProps): ReactElement {
  return <FlatButton {...props} />;
}

/** The button itself: a component, so that a long press still timing when it goes never fires. */
function FlatButton(props: FlatButtonProps): ReactElement {
  const longPressTimers = useViewTimers();
  let cancelLong: (() => void) | undefined;
  let long = false;
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={() => {
        if (long) {
          long = false;
          return;
        }
        props.onTap();
      }}
      onPointerDown={
        props.onLongPress === undefined
          ? undefined
          : () => {
              long = false;
              cancelLong = longPressTimers.after(500, () => {
                long = true;
                props.onLongPress?.();
              });
            }
      }
      onPointerUp={() => cancelLong?.()}
      onPointerLeave={() => cancelLong?.()}
      style={{
        border: "none",
        margin: 0,
        padding: props.padding,
        borderRadius: props.radius,
        background: cssColor(props.color),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        font: "inherit",
        cursor: "pointer",
        boxSizing: "border-box",
        minWidth: 0,
      }}
    >
      {props.children}
    </button>
  );
}

export const Buttons = {
  /** A one-line text button; with `shading`, on the theme's primary colour and (without a style) in white. */
  labelButton(
    onTap: () => void,
    label: string,
    options: {
      color?: number;
      height?: number;
      radius?: number;
      shading?: boolean;
      textStyle?: TextStyle;
      /** Room on either side of the label, in CSS pixels (none unless given). */
      sidePadding?: number;
      /** Whether the state this button chooses is the one in force; not said unless given. */
      pressed?: boolean | undefined;
      /** What assistive technology names it, where the label alone would not say what it sets; the label unless given. */
      name?: string | undefined;
    } = {},
  ): ReactElement {
    const shading = options.shading ?? false;
    const color = shading ? T.theme.primaryColor : (options.color ?? T.colors.transparent);
    const style = options.textStyle ?? (shading ? { color: T.colors.onAccent } : undefined);
    const text = (
      <span
        style={{
          ...textStyleCss(style),
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "left",
          minWidth: 0,
        }}
      >
        {label}
      </span>
    );
    return WidgetExt.size(
      flatButton({
        onTap,
        color,
        radius: options.radius ?? T.middle.radius,
        padding: options.sidePadding === undefined ? 0 : `0 ${options.sidePadding}px`,
        pressed: options.pressed,
        ...(options.name === undefined ? {} : { label: options.name }),
        children: text,
      }),
      { height: options.height ?? 35 },
    );
  },

  /** A square button of a glyph or of the asset picture at a path, `size` wide, its content `size - 2 × padding`. */
  iconButton(
    icon: IconData | string,
    onTap: () => void,
    options: {
      color?: number;
      iconColor?: number;
      onLongPress?: () => void;
      padding?: number;
      radius?: number;
      size?: number;
      label?: string;
    } = {},
  ): ReactElement {
    const size = options.size ?? 35;
    const padding = options.padding ?? 5;
    const inner = size - 2 * padding;
    const picture =
      icon instanceof IconData ? (
        <Icon icon={icon} size={inner} {...(options.iconColor === undefined ? {} : { color: options.iconColor })} />
      ) : (
        <img src={UniversalTool.getAssetImage(icon)} width={inner} alt="" data-asset={icon} />
      );
    // A named button says what it does; its picture would only repeat (or garble) that name.
    const content =
      options.label === undefined ? (
        picture
      ) : (
        <span aria-hidden="true" style={{ display: "inline-flex" }}>
          {picture}
        </span>
      );
    return WidgetExt.size(
      flatButton({
        onTap,
        onLongPress: options.onLongPress,
        color: options.color ?? T.colors.transparent,
        radius: options.radius ?? 10,
        padding,
        ...(options.label === undefined ? {} : { label: options.label }),
        children: content,
      }),
      { width: size, height: size },
    );
  },
};

export const ButtonsExt = {
  /** The back arrow; a tap pops the top route of the app's current navigation context. */
  backButton(options: { color?: number } = {}): ReactElement {
    return Buttons.iconButton(
      Icons.arrowBack,
      () => {
        const context = AppEnv.context;
        if (isViewContext(context)) context.navigator?.pop();
      },
      { iconColor: options.color ?? T.colors.text, label: controlName("label_back", appOf(AppEnv.context).sdk) },
    );
  },
};
