// The archives that suit the device controller's target, to pick one to read; renames (at most 16 units) and
// deletions are stored before the list shows them, and a store that failed is reported by the dialog.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Layout } from "../../../themed/layout.ts";
import { stateView } from "../../../util/state_view.tsx";
import { TintedImage } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { SymbolIcon } from "../../../widget/base/symbols.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { bareButton, OemColors } from "../../themed/theme.tsx";
import { type OemArchive, type OemArchiveMap, renameInCopy } from "../../util/oem_archives.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { OemDialogs } from "../base/oem_dialogs.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

const TAG = "ParamsList";
/** The longest archive name, in UTF-16 units. */
export const MAX_ARCHIVE_NAME = 16;
const SELECTED = OemColors.selected;

export interface ParamsListProps {
  /** The all-devices group's configuration, which holds the archives. */
  readonly target: IdEntity | undefined;
  /** Told the chosen archive's name whenever it changes: a tap, its rename, none once it is deleted. */
  readonly onSelect: (name: string | undefined) => void;
  /** The device type of the controller's target. */
  readonly type: number | undefined;
  readonly isAllGroup: boolean;
}

export class ParamsListState extends OemIdEntityStatePage<ParamsListProps> {
  archives: OemArchiveMap = new Map();
  names: string[] = [];
  /**
   * The chosen archive, held by its entry rather than its row or name: rows move when another archive is deleted
   * or renamed, and a rename changes its name.
   */
  selected: OemArchive | undefined = undefined;

  /** The chosen archive's current name; none when it was deleted or replaced. */
  get selectedName(): string | undefined {
    const chosen = this.selected;
    if (chosen === undefined) return undefined;
    for (const [name, entry] of this.archives) if (entry === chosen) return name;
    return undefined;
  }

  override async init(): Promise<void> {
    await super.init();
    this.archives = UtilTool.getOemParams(this.props.target, {
      isAllGroup: this.props.isAllGroup,
      ...(this.props.type === undefined ? {} : { type: this.props.type }),
    });
    this.names = [...this.archives.keys()];
    Log.d(TAG, () => `params list status: ${this.names}`);
    this.refresh();
  }

  choose(index: number): void {
    const name = this.names[index];
    if (name === undefined) return;
    this.selected = this.archives.get(name);
    this.props.onSelect(name);
    this.refresh();
  }

  /** After a rename or deletion: the names from the map, and the read dialog told when the choice changed. */
  private tellChoice(chosenBefore: string | undefined): void {
    this.names = [...this.archives.keys()];
    const now = this.selectedName;
    if (now === undefined) this.selected = undefined;
    if (now !== chosenBefore) this.props.onSelect(now);
    this.refresh();
  }

  /** Stores the rename, then shows it. */
  async renameArchive(name: string, oldName: string): Promise<void> {
    const network = this.network;
    if (network === undefined) throw new Error("no network to store the rename in");
    await UtilTool.renameOemParams(network, name, oldName);
    const chosenBefore = this.selectedName;
    renameInCopy(this.archives, name, oldName);
    this.tellChoice(chosenBefore);
  }

  /** Stores the deletion, then shows it. */
  async remove(name: string): Promise<void> {
    const network = this.network;
    if (network === undefined) throw new Error("no network to store the deletion in");
    await UtilTool.deleteOemParams(network, name);
    const chosenBefore = this.selectedName;
    this.archives.delete(name);
    this.tellChoice(chosenBefore);
  }

  editName(oldName: string): void {
    const s = this.i18n;
    OemDialogs.input(s, s.name, (name) => this.renameArchive(name, oldName), s.edit_name, {
      titleIcon: <SymbolIcon name="edit" size={20} />,
      judge: (name) => {
        if (name.length > MAX_ARCHIVE_NAME) {
          void news(s.name_length_tip, { app: this.app });
          return true;
        }
        return false;
      },
      doSuccess: () => {},
    });
  }

  deleteArchive(name: string): void {
    const s = this.i18n;
    OemDialogs.custom(
      s,
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, paddingBottom: 24 }}>
        <div data-delete-heading="" style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <SymbolIcon name="delete" size={20} color={OemColors.text} />
          {OemTexts.body(s.delete_archive)}
        </div>
        {OemTexts.body(name)}
      </div>,
      [{ text: s.cancel }, { text: s.ok, loadingText: s.setting_up, action: () => this.remove(name) }],
      { label: s.delete_archive },
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const chosenName = this.selectedName;
    const chosenRow = chosenName === undefined ? -1 : this.names.indexOf(chosenName);
    return (
      <div data-params-list="" style={Layout.column}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <TintedImage path="res/images/oem/read_params.png" size={20} color={OemColors.text} />
          {OemTexts.body(s.read_params)}
        </div>
        {this.names.length === 0 ? (
          <div data-empty="" style={{ padding: this.largePadding }}>
            {OemTexts.body(s.no_parameter_archive)}
          </div>
        ) : null}
        <div style={{ maxHeight: "60vh", overflowY: "auto" }}>
          {this.names.map((name, i) => (
            <div
              key={name}
              data-archive={name}
              style={{
                display: "flex",
                alignItems: "center",
                height: 48,
                borderTop: i === 0 ? undefined : `1px solid ${cssColor(OemColors.paramLine)}`,
              }}
            >
              <button
                type="button"
                data-choose=""
                aria-pressed={i === chosenRow}
                onClick={() => this.choose(i)}
                style={{
                  flex: 1,
                  textAlign: "left",
                  ...bareButton,
                  color: cssColor(i === chosenRow ? SELECTED : OemColors.text),
                  cursor: "pointer",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {name}
              </button>
              {rowAction("edit", `${s.edit} ${name}`, "✎", () => this.editName(name))}
              {rowAction("delete", `${s.delete} ${name}`, "✕", () => this.deleteArchive(name))}
            </div>
          ))}
        </div>
      </div>
    );
  }
}

/**
 * A glyph button of an archive's row, marked (`data-<action>`) by what it does and named `label`: what it does, in
 * the page's language, and to which set.
 */
function rowAction(action: "edit" | "delete", label: string, glyph: string, onPress: () => void): ReactElement {
  return (
    <button
      type="button"
      aria-label={label}
      {...{ [`data-${action}`]: "" }}
      onClick={onPress}
      style={{ ...bareButton, cursor: "pointer", padding: "0 8px" }}
    >
      {glyph}
    </button>
  );
}

export const ParamsList = stateView((p: ParamsListProps) => new ParamsListState(p));
