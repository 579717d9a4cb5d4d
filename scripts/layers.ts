// The layer check. Every import in packages/*/src must point down the layers of the architecture (between the
// packages, and between the folders of link_core and of link_app), no two modules may need each other at run
// time, and the neutral packages must reach neither Node nor an implementation of the platform; link_core's spans and
// timers keep to its clock module (the section "Clocks and timers of the SDK" below). `npm test` runs it
// (`tsx scripts/layers.ts`): one line per violation, exit code 1 when there is any. Each rule, why it holds and
// how a violation is mended: docs/architecture.md, "Layers"; the tables and allowances are the constants below.
//
// Imports are read with a real parser (oxc, through rolldown, which Vitest already brings), so strings, comments,
// regular expressions and template literals never look like imports.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync, Visitor } from "rolldown/utils";

// ---------------------------------------------------------------------------------------------------------------
// The layers

/**
 * The workspace packages each package may import (besides itself), by folder under packages/. A package that
 * does not exist yet keeps its place here, so that its first import is already checked. `"*"` may import
 * anything; no package lists sim, so only tests (and sim itself, which holds the host) import it.
 */
export const PACKAGE_LAYERS: Readonly<Record<string, readonly string[] | "*">> = {
  platform: [],
  utils: ["platform"],
  link_core: ["platform", "utils"],
  toolkit: ["platform", "utils"],
  account: ["platform", "utils", "link_core"],
  link_app: ["platform", "utils", "link_core", "account", "toolkit"],
  quenlo_app: ["platform", "utils", "link_core", "account", "toolkit", "link_app"],
  sim: "*",
};

/**
 * The folder layers inside link_core/src, lowest first. A module may import its own layer and the layers below;
 * the folders of one layer may import each other.
 */
export const LINK_CORE_LAYERS: readonly (readonly string[])[] = [
  ["util"],
  ["core/security"],
  ["base"],
  ["core"],
  ["inet"],
  ["home", "organization", "vendor", "noti"],
];

/**
 * The packages whose modules may not need each other even through their types: a knot of modules that name each
 * other's types can only be understood, and changed, as one. A knot these packages keep is listed in
 * TYPE_KNOTS_ALLOWED by its modules (relative to packages/), with the reason.
 */
export const TYPE_KNOT_PACKAGES: readonly string[] = ["link_core"];

export const TYPE_KNOTS_ALLOWED: Readonly<Record<string, string>> = {};

/**
 * The most lines a product module of these packages holds: past it a module does more than one job, and a reader
 * can no longer hold it in view. A module kept longer on purpose is listed in LONG_MODULES_ALLOWED with the
 * reason (docs/architecture.md, "Sizes").
 */
export const MODULE_LINES_BOUND = 700;
export const MODULE_LINES_PACKAGES: readonly string[] = ["link_core"];
export const LONG_MODULES_ALLOWED: Readonly<Record<string, string>> = {
  "link_core/src/base/protocol/access/tag.ts":
    "one class, the tag list of every device payload: reading, merging, the setters and the wire form work on one list of tags",
};

/** Folders of link_core that every layer may read; they themselves import only their own folder. */
export const LINK_CORE_OPEN_FOLDERS: readonly string[] = ["generated"];

/**
 * The modules of the layers that the open folders may import besides their own: the SDK context, which holds the
 * message lookup of each running SDK, and the clock, whose timers a catalogue's load waits on. They import nothing
 * of the layers but each other and the registry reset, so every reader of an open folder still reads only what lies
 * below it.
 */
export const LINK_CORE_OPEN_FOLDER_READS: readonly string[] = ["util/sdk_context.ts", "util/clock.ts"];

/**
 * The folder layers inside link_app/src, lowest first (docs/architecture.md gives the reasons): the app's
 * generated catalogues; its theme and the organisation store; the SDK environment; helpers; widgets (and the
 * state base every stateful view extends); background services; the generic pages; the OEM edition; the main
 * edition's first page.
 */
export const LINK_APP_LAYERS: readonly (readonly string[])[] = [
  ["generated"],
  ["themed", "vorn_smart"],
  ["sdk"],
  ["util"],
  ["widget"],
  ["service"],
  ["page"],
  ["tamsore"],
  ["app"],
];

/**
 * Files inside link_app's folders that are entry points, like the files beside the folders: the OEM edition's
 * root, which builds on the main edition's root view (main.tsx), and its SDK part of the start-up, which builds on
 * the main edition's (sdk_part.ts). Nothing of the layers imports them.
 */
export const LINK_APP_ENTRIES: readonly string[] = ["tamsore/start.tsx", "tamsore/sdk_part.ts"];

/** How the folders of one package are layered. */
interface FolderLayers {
  readonly layers: readonly (readonly string[])[];
  readonly open: readonly string[];
  readonly openReads: readonly string[];
  readonly entries: readonly string[];
}

/** The packages whose folders are layered, by folder under packages/. */
const FOLDER_LAYERS: Readonly<Record<string, FolderLayers>> = {
  link_core: {
    layers: LINK_CORE_LAYERS,
    open: LINK_CORE_OPEN_FOLDERS,
    openReads: LINK_CORE_OPEN_FOLDER_READS,
    entries: [],
  },
  link_app: { layers: LINK_APP_LAYERS, open: [], openReads: [], entries: LINK_APP_ENTRIES },
};

/** Packages that hold no Node and no browser code: they run unchanged on every platform. */
export const NEUTRAL_PACKAGES: readonly string[] = ["platform", "utils", "link_core", "account"];

/** Packages from the registry that run on Node only: like a Node built-in, they stay out of neutral code. */
export const NODE_ONLY_PACKAGES: readonly string[] = ["better-sqlite3", "ws"];

/** The parts of platform that implement the seam for one host; only entry points, tests and sim import them. */
export const PLATFORM_IMPLEMENTATIONS: readonly string[] = ["src/node", "src/web"];

/** Parts of packages that exist for tests only, beside the test folders and test files themselves. */
export const TEST_SUPPORT: readonly { readonly pkg: string; readonly dir: string }[] = [
  { pkg: "platform", dir: "src/fake" },
];

/** The packages whose modules may keep no state of their own beyond MODULE_STATE_ALLOWED: the neutral ones and these. */
export const MODULE_STATE_PACKAGES: readonly string[] = [...NEUTRAL_PACKAGES, "link_app", "toolkit"];

/**
 * Module-level state the checked packages may keep, as "package/path-under-the-package:name". Everything else a
 * running SDK holds lives in its SdkContext (link_core/src/util/sdk_context.ts), and what a running app holds in
 * its AppContext (link_app/src/sdk/app_context.ts) or in its pages' state, so that two can run side by side in one
 * process and no test leaks state into the next. Keep this list short: a new entry needs a reason here.
 */
export const MODULE_STATE_ALLOWED: Readonly<Record<string, string>> = {
  // The seam itself: the installed platform is what a context without its own platform reads.
  "platform/src/install.ts:installed": "the process's installed platform",
  // The context's own record of the process: which contexts are open, and the refusals of process-wide names.
  "link_core/src/util/sdk_context.ts:open": "the open contexts",
  "link_core/src/util/sdk_context.ts:refusedReads": "the refusals of process-wide names",
  "link_core/src/util/sdk_context.ts:defaultContext": "the context of a host that made none",
  // How the test set-up returns the remaining registries to their built-in entries.
  "link_core/src/util/registry_reset.ts:resets": "the registries' resets",
  // The context of the row a database converts now: set and restored around each synchronous conversion, so
  // nothing of it outlives the call, and the shared column codecs find the key of the database at hand.
  "link_core/src/util/storage/engine/row_context.ts:converting": "the context of the row conversion under way",
  // What is learnt once from a platform object (its system locale, its package information), kept per platform:
  // a context over a platform of its own reads its own, and readers of one platform share what they read alike.
  "utils/src/env_cache.ts:caches": "the caches of each platform's answers",
  // How a context's network manager is made, given by the manager's module as it loads: code, the same for every
  // context, so that a view reaches the slot without loading the network stack.
  "link_core/src/home/live/manager_slot.ts:maker": "the network manager's maker",
  // The UI toolkit's hold on its current page, which the toolkit sets: one UI per process, not an SDK's state.
  "link_core/src/util/app_env.ts:AppEnv.context": "the UI toolkit's current page",
  "link_core/src/util/app_env.ts:AppEnv.rootContext": "the UI toolkit's first page",
  "link_core/src/util/app_env.ts:AppEnv.localeOfContext": "the UI toolkit's locale reader",
  "utils/src/app_env.ts:AppEnv.context": "the UI toolkit's current page",
  "utils/src/app_env.ts:AppEnv.localeOfContext": "the UI toolkit's locale reader",
  // Statics the SDK's own classes are named by (a debug switch, a device filter, a dry-run switch, a send option,
  // the log switch).
  "link_core/src/util/log.ts:Log.enable": "the log switch",
  "link_core/src/core/config.ts:NetworkDebugSetting.debugAll": "the debug switch of every new debug setting",
  "link_core/src/base/protocol/device_uuid.ts:DeviceUuid.isValidTypeFn": "the app's filter of device types",
  "link_core/src/util/storage/engine/provider.ts:DatabaseProvider.updateDryRun": "the schema update's dry run",
  "link_core/src/core/driver/send_opt.ts:CommPortDriverSendOpt.defaultOpt": "the default advertising option",
  // The registry of tag definitions by id, under the name the code is known by: filled from the tag table when its
  // module loads. A definition describes a tag of the wire protocol, the same for every phone, and one id takes a
  // single definition (a second is refused), so two contexts cannot tell each other's apart; the test set-up
  // takes it back to the table's definitions.
  "link_core/src/base/protocol/access/tag/data_defines.ts:TagDefineListV2": "the registry of tag definitions",
  // Lookup tables built from constants when their module loads, never changed afterwards.
  "link_core/src/base/protocol/access/tag/defines.ts:ROW_BY_ID": "a constant lookup table",
  "link_core/src/base/protocol/access/tag/tag_extension.ts:IS_ON_TAGS": "a constant lookup table",
  "link_core/src/base/protocol/access/tag/tag_extension.ts:BRIGHTNESS_TAGS": "a constant lookup table",
  "link_core/src/core/security/aes/encrypt.ts:rconst": "a constant lookup table",
  "link_core/src/home/data/id_entity.enum.ts:onlineTriggerTargetTypes": "a constant lookup table",
  "link_core/src/util/bytes_ints.ts:B64_INDEX": "a constant lookup table",
  "link_core/src/util/storage/annotation/sql.ts:jsonListTypes": "a constant lookup table",
  "link_core/src/generated/intl/messages_all.ts:catalogues": "the catalogues, each built once from its class",
  // Counters that only keep ids apart. What reads them needs each value to differ from the last (a session
  // matched to its answer, a packet a peer has not seen, a record the cloud has not filed, a log line) and
  // never which phone drew it: two contexts drawing from one counter still each get distinct, increasing values,
  // and the packets' sources already tell their senders apart.
  "link_core/src/base/protocol/access_protocol.ts:sessionCounter": "the session ids of access messages",
  "link_core/src/base/protocol/device_pdu.ts:seqCounter": "the sequence numbers of device packets",
  "link_core/src/core/bearer/network_advt_bearer.ts:lastToken": "the tokens of relay loop runs",
  "link_core/src/inet/protocol/udp_protocol.ts:seqCounter": "the sequence numbers of LAN network packets",
  "link_core/src/home/data/network_sync_trans.ts:counter": "the ids of change records",
  "link_core/src/home/live/runtime/transaction.ts:seqCounter": "the numbers of transactions in log lines",
  "link_core/src/util/storage/engine/statements.ts:sequence": "the numbers of statements in log lines",
  // Tables filled once, on first use, from the code's own constant tables and from nothing else (no caller adds
  // to them): the same in every context and never changed afterwards. The tag registry and the device type names,
  // which callers may add to at run time, are not among them.
  "link_core/src/base/protocol/access/tag/defines.ts:BIT_BY_NAME": "the named bits of the tag table",
  "link_core/src/base/protocol/access/tag/defines.ts:BUILT_IN": "the definitions of the tag table",
  "link_core/src/home/data/transaction/appliers.ts:appliesMapCache": "the appliers by uri prefix",
  "link_core/src/home/data/trigger.ts:codecs": "the column codecs of online triggers",
  // Caches derived from the code itself (a class to its lookups, a zone to its formatter): the same in every context.
  "link_core/src/home/data/entity_enum.ts:entityLookups": "a cache of the code's own tables",
  "link_core/src/util/enum.ts:catalogs": "a cache of the code's own tables",
  "platform/src/time_zone.ts:offsetFormats": "a cache of the code's own tables",
  "platform/src/time_zone.ts:shortNameFormats": "a cache of the code's own tables",
  "link_app/src/widget/sdk/device_icon_ext.tsx:iconMap": "a cache of the code's own tables",
  "link_app/src/widget/sdk/device_icon_ext.tsx:typeRules": "a cache of the code's own tables",
  "link_app/src/widget/sdk/device_icon_ext.tsx:customList": "a cache of the code's own tables",
  "link_app/src/tamsore/themed/theme.tsx:made": "the OEM theme, built from constants on first use",

  // The app's and the toolkit's. What one app holds lives in its AppContext; these are the few that stay.
  // The running app's context and the one made for a host that made none, as `currentApp()` answers them.
  "link_app/src/sdk/app_context.ts:current": "the running app's context",
  "link_app/src/sdk/app_context.ts:made": "the app context of a host that made none",
  // Code loaded apart, and who waits for it: the same code for every app of the process, not an app's state.
  "link_app/src/sdk/sdk_start.ts:link": "the SDK environment's module, once it has loaded",
  "link_app/src/sdk/sdk_start.ts:linkWaiters": "who waits for the SDK environment's module to load",
  "link_app/src/tamsore/splash.tsx:entryPage": "the home page's module, once it has loaded",
  "link_app/src/tamsore/splash.tsx:entryLoad": "the load of the home page's module",
  // State kept per owner, in maps keyed weakly by the owner (an app's list of catalogues, a network, a list of
  // delegates): each owner has its own entry, and it goes with its owner.
  "link_app/src/generated/l10n.ts:delegatesOfOwner": "each app's list of catalogues",
  "link_app/src/page/device/discovery_hold.ts:holds": "each network's holds of its found-device switches",
  "link_app/src/tamsore/util/oem_archives.ts:queues": "each network's queue of archive writes",
  "link_app/src/tamsore/page/scene/scene_executor.ts:drivingExecutor": "the scene run that drives each network",
  "link_app/src/sdk/stored_state.ts:said": "each preferences store's values already logged as dropped",
  "toolkit/src/localization.tsx:aheadLoads": "each delegate list's load begun ahead",
  "toolkit/src/localization.tsx:loadsBegun": "each delegate list's count of loads",
  // What the phone has one of, whichever app asks: its Bluetooth adapter and the one warning of it being off, its
  // audio player, analyser and recorder, and which of the two holds the audio.
  "link_app/src/page/base/network_state.tsx:NetworkState.interval": "the one check of the phone's Bluetooth",
  "link_app/src/page/base/network_state.tsx:NetworkState.bleChecking": "the phone's Bluetooth warning is shown",
  "link_app/src/page/base/network_state.tsx:NetworkState.bleTip": "the phone's one Bluetooth warning",
  "link_app/src/page/base/network_state.tsx:NetworkState._isBleReady": "the phone's Bluetooth adapter is on",
  "link_app/src/page/base/network_state.tsx:NetworkState.linkPages":
    "the open pages that wait on the Bluetooth warning",
  "link_app/src/service/audio_exclusion.ts:audioExclusion.music": "the player that holds the phone's audio",
  "link_app/src/service/audio_exclusion.ts:audioExclusion.recorder": "the recorder that holds the phone's audio",
  "link_app/src/service/audio_parser.ts:AudioParser.single": "the phone's audio analyser",
  "link_app/src/service/audio_recorder.ts:AudioRecorder.single": "the phone's recorder",
  "link_app/src/service/music_service.ts:MusicService.single": "the phone's music player",
  "link_app/src/service/music_service.ts:MusicService.loaderRun": "the scan of the phone's songs",
  "link_app/src/service/music_service.ts:MusicService.listLoader": "the list of the phone's songs",
  // What the platform answers once about the installed app (its version, whether it runs wrapped, where its
  // assets are served), the same for every app of the process.
  "link_app/src/tamsore/page/more/setting.tsx:cachedVersionCode": "the installed app's version",
  "link_app/src/tamsore/page/more/setting.tsx:askingVersion": "the question of the installed app's version",
  "link_app/src/util/universal_tool.tsx:wrapped": "whether the installed app runs wrapped",
  "link_app/src/util/universal_tool.tsx:assetBase": "where the installed app's assets are served",
  "link_app/src/widget/base/news.ts:processToasts": "the toasts of a host that made no app context",
  // The live-preview switches of the two editors, kept for the life of the app: a new editor starts with the
  // choice the user made last.
  "link_app/src/page/smart/timing/execution_mode.tsx:ExecutionModeState.preview": "the action editor's preview switch",
  "link_app/src/tamsore/page/scene/setting_scene.tsx:SettingSceneState.preview": "the node editor's preview switch",
  // The view context of the state object being made now: set and restored around one synchronous constructor.
  "toolkit/src/binding.tsx:constructing": "the view of the state object under construction",
  // Counters that only keep keys and ids of the view tree apart (a menu, a dialog, a route, a toast, a row of tabs).
  "link_app/src/tamsore/widget/stateful/oem_menu.tsx:nextKey": "the keys of OEM menus",
  "link_app/src/widget/stateful/menu.tsx:nextMenuKey": "the keys of menus",
  "link_app/src/widget/base/singleton_dialog.tsx:nextDialogId": "the ids of dialogs",
  "toolkit/src/navigator/route.ts:nextRouteId": "the ids of routes",
  "toolkit/src/controls/tab_list.ts:nextRow": "the ids of rows of tabs and their panels",
  "toolkit/src/toast.tsx:nextId": "the ids of toasts",
};

// ---------------------------------------------------------------------------------------------------------------
// Reading imports

export type ImportKind = "import" | "export-from" | "dynamic" | "type-position";

export interface ImportRef {
  /** The module specifier; empty for a dynamic import whose argument is not a plain string. */
  readonly specifier: string;
  readonly line: number;
  readonly kind: ImportKind;
  /**
   * True when the import vanishes from the emitted code: `import type`, `export type … from`, `typeof import(…)`.
   * With verbatimModuleSyntax, `import { type A }` still loads the module (it becomes `import {} from …`), so it
   * is a run-time import.
   */
  readonly typeOnly: boolean;
  /** An import that names only types, each with an inline `type`, yet still loads the module. */
  readonly inlineTypesOnly?: boolean;
}

export interface ScanResult {
  readonly imports: readonly ImportRef[];
  readonly errors: readonly string[];
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return starts;
}

function lineOf(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] ?? 0) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** A plain string literal's value, or undefined for anything computed. */
function literalText(code: string): string | undefined {
  const m = /^\s*(?:"([^"\\]*)"|'([^'\\]*)'|`([^`\\$]*)`)\s*$/.exec(code);
  return m === null ? undefined : (m[1] ?? m[2] ?? m[3]);
}

/** Every import, re-export and dynamic import of one source file. */
export function scanImports(fileName: string, source: string): ScanResult {
  const lang = fileName.endsWith(".tsx") ? "tsx" : "ts";
  const result = parseSync(fileName, source, { lang, sourceType: "module" });
  const starts = lineStarts(source);
  const imports: ImportRef[] = [];

  for (const s of result.module.staticImports) {
    const text = source.slice(s.start, s.end);
    const allTypes = s.entries.length > 0 && s.entries.every((e) => e.isType);
    const typeKeyword = /^import\s+type[\s{*]/.test(text);
    imports.push({
      specifier: s.moduleRequest.value,
      line: lineOf(starts, s.start),
      kind: "import",
      typeOnly: allTypes && typeKeyword,
      ...(allTypes && !typeKeyword ? { inlineTypesOnly: true } : {}),
    });
  }

  for (const e of result.module.staticExports) {
    const fromEntries = e.entries.filter((x) => x.moduleRequest !== null);
    const request = fromEntries[0]?.moduleRequest;
    if (request === undefined || request === null) continue;
    const text = source.slice(e.start, e.end);
    const allTypes = fromEntries.every((x) => x.isType);
    const typeKeyword = /^export\s+type[\s{*]/.test(text);
    imports.push({
      specifier: request.value,
      line: lineOf(starts, e.start),
      kind: "export-from",
      typeOnly: allTypes && typeKeyword,
      ...(allTypes && !typeKeyword ? { inlineTypesOnly: true } : {}),
    });
  }

  for (const d of result.module.dynamicImports) {
    const value = literalText(source.slice(d.moduleRequest.start, d.moduleRequest.end));
    imports.push({ specifier: value ?? "", line: lineOf(starts, d.start), kind: "dynamic", typeOnly: false });
  }

  // `import("x")` in a type (`typeof import("x")`, `import("x").T`) is not in the module record; it is a
  // dependency for the layers all the same, but never a run-time one.
  if (/\bimport\s*\(/.test(source)) {
    new Visitor({
      TSImportType(node) {
        const src = (node as unknown as { source?: { value?: unknown } }).source?.value;
        if (typeof src === "string") {
          imports.push({ specifier: src, line: lineOf(starts, node.start), kind: "type-position", typeOnly: true });
        }
      },
    }).visit(result.program);
  }

  imports.sort((a, b) => a.line - b.line);
  const errors = result.errors.map((e) => e.message);
  return { imports, errors };
}

export interface ModuleState {
  /** The binding, or Class.field for a static field. */
  readonly name: string;
  readonly line: number;
  /** What kind of state it is, for the report. */
  readonly kind: "let" | "static" | "collection" | "field" | "once";
}

const COLLECTIONS = new Set(["Map", "Set", "WeakMap", "WeakSet", "Array"]);
/** Array methods that hand back the array they are called on, or a new array made from it. */
const ARRAY_RESULTS = new Set(["fill", "map", "filter", "slice", "concat", "sort", "reverse", "flat", "flatMap"]);

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly [key: string]: unknown;
}

/**
 * The mutable state a module holds at its top level: `let` and `var` bindings, static fields that are not
 * readonly, collections made at the top level (a Map, Set or array that code can fill at run time; one typed
 * as Readonly… is not counted), the data fields of an exported object literal (anyone may assign them; an object
 * `as const`, frozen or typed Readonly… is not counted, nor are its methods and accessors), and a value kept by
 * `Once` at the top level or in a static field whose builder reads anything but the code's own classes and
 * literals (a call, a variable): such a value is made from what the process held when it was first asked for.
 */
export function scanModuleState(fileName: string, source: string): ModuleState[] {
  const lang = fileName.endsWith(".tsx") ? "tsx" : "ts";
  const result = parseSync(fileName, source, { lang, sourceType: "module" });
  const starts = lineStarts(source);
  const out: ModuleState[] = [];
  const nameOf = (id: unknown): string => {
    const n = id as { name?: unknown; type?: string } | null;
    return typeof n?.name === "string" ? n.name : "?";
  };
  const isCollection = (init: unknown): boolean => {
    const n = init as AstNode | null;
    if (n === null || n === undefined) return false;
    if (n.type === "NewExpression") return COLLECTIONS.has(nameOf(n["callee"]));
    if (n.type === "ArrayExpression") return true;
    if (n.type === "ParenthesizedExpression" || n.type === "TSSatisfiesExpression")
      return isCollection(n["expression"]);
    if (n.type === "TSAsExpression") {
      // `as const` or `as readonly T[]` makes it read-only; another cast leaves it what it was.
      const as = n["typeAnnotation"] as { start: number; end: number };
      if (/^\s*(const\b|Readonly|readonly )/.test(source.slice(as.start, as.end))) return false;
      return isCollection(n["expression"]);
    }
    if (n.type === "CallExpression") {
      // `new Array(n).fill(x)`, `[...].map(f)`: an array made and then filled or mapped is a collection too, and
      // so is `Array.from(...)` or `Array.of(...)`.
      const callee = n["callee"] as AstNode;
      if (callee.type !== "MemberExpression" || callee["computed"] === true) return false;
      const method = nameOf(callee["property"]);
      const object = callee["object"] as AstNode;
      if (nameOf(object) === "Array" && object.type === "Identifier") return method === "from" || method === "of";
      return ARRAY_RESULTS.has(method) && isCollection(object);
    }
    return false;
  };
  const readonlyType = (decl: AstNode): boolean => {
    const ann = decl["id"] as { typeAnnotation?: { start: number; end: number } | null } | undefined;
    const t = ann?.typeAnnotation;
    return t !== undefined && t !== null && /^\s*:\s*(Readonly|readonly )/.test(source.slice(t.start, t.end));
  };
  // A builder made only of the code's own classes and literals: `() => new XTableInfo(new X({ config: {} }))`.
  const isConstantBuild = (node: unknown): boolean => {
    const n = node as AstNode | null | undefined;
    if (n === null || n === undefined) return true;
    switch (n.type) {
      case "Literal":
        return true;
      case "TemplateLiteral":
        return (n["expressions"] as unknown[]).length === 0;
      case "NewExpression":
        return (n["arguments"] as unknown[]).every(isConstantBuild);
      case "ObjectExpression":
        return (n["properties"] as AstNode[]).every(
          (p) => p.type === "Property" && p["computed"] !== true && isConstantBuild(p["value"]),
        );
      case "ArrayExpression":
        return (n["elements"] as unknown[]).every(isConstantBuild);
      case "ParenthesizedExpression":
      case "TSAsExpression":
      case "TSSatisfiesExpression":
        return isConstantBuild(n["expression"]);
      default:
        return false;
    }
  };
  const isRunTimeOnce = (init: unknown): boolean => {
    const n = init as AstNode | null | undefined;
    if (n === null || n === undefined || n.type !== "NewExpression" || nameOf(n["callee"]) !== "Once") return false;
    const builder = (n["arguments"] as AstNode[])[0];
    if (builder === undefined || builder.type !== "ArrowFunctionExpression" || builder["expression"] !== true) {
      return true;
    }
    return !isConstantBuild(builder["body"]);
  };
  // A value the object itself holds (a number, a text, a list, a made object), not a function or a name of one.
  const isData = (node: unknown): boolean => {
    const n = node as AstNode;
    if (n.type === "TSAsExpression" || n.type === "ParenthesizedExpression") return isData(n["expression"]);
    return ["Literal", "TemplateLiteral", "ArrayExpression", "ObjectExpression", "NewExpression"].includes(n.type);
  };
  // The data fields of an object literal that nothing makes read-only.
  const mutableFields = (decl: AstNode): string[] => {
    let init = decl["init"] as AstNode | null | undefined;
    if (init === null || init === undefined || readonlyType(decl)) return [];
    // A named type says which fields are readonly, and the compiler holds assignments to it; an inline type
    // literal says it member by member.
    const annotation = (decl["id"] as { typeAnnotation?: { typeAnnotation?: AstNode } | null }).typeAnnotation
      ?.typeAnnotation;
    let writable: ((name: string) => boolean) | undefined;
    if (annotation !== undefined) {
      if (annotation.type !== "TSTypeLiteral") return [];
      const members = annotation["members"] as AstNode[];
      writable = (name) =>
        members.some((m) => m.type === "TSPropertySignature" && nameOf(m["key"]) === name && m["readonly"] !== true);
    }
    while (init.type === "TSSatisfiesExpression" || init.type === "ParenthesizedExpression") {
      init = init["expression"] as AstNode;
    }
    if (init.type === "TSAsExpression") {
      const as = init["typeAnnotation"] as { start: number; end: number };
      if (/^\s*(const|Readonly)/.test(source.slice(as.start, as.end))) return [];
      init = init["expression"] as AstNode;
    }
    if (init.type !== "ObjectExpression") return [];
    const fields: string[] = [];
    for (const p of init["properties"] as AstNode[]) {
      if (p.type !== "Property" || p["kind"] !== "init" || p["method"] === true) continue;
      const name = nameOf(p["key"]);
      if (writable === undefined ? isData(p["value"]) : writable(name)) fields.push(name);
    }
    return fields;
  };
  const visit = (stmt: AstNode, exported = false): void => {
    if (stmt.type === "ExportNamedDeclaration" || stmt.type === "ExportDefaultDeclaration") {
      const d = stmt["declaration"] as AstNode | null;
      if (d !== null && d !== undefined) visit(d, true);
      return;
    }
    if (stmt.type === "VariableDeclaration") {
      const kind = stmt["kind"];
      for (const decl of stmt["declarations"] as AstNode[]) {
        const line = lineOf(starts, decl.start);
        const name = nameOf(decl["id"]);
        if (kind === "let" || kind === "var") out.push({ name, line, kind: "let" });
        else if (isCollection(decl["init"]) && !readonlyType(decl)) out.push({ name, line, kind: "collection" });
        else if (isRunTimeOnce(decl["init"])) out.push({ name, line, kind: "once" });
        else if (exported) {
          for (const field of mutableFields(decl)) out.push({ name: `${name}.${field}`, line, kind: "field" });
        }
      }
      return;
    }
    if (stmt.type === "ClassDeclaration") {
      const cls = nameOf(stmt["id"]);
      const body = (stmt["body"] as { body?: AstNode[] } | undefined)?.body ?? [];
      for (const member of body) {
        if (member.type !== "PropertyDefinition" || member["static"] !== true) continue;
        const name = `${cls}.${nameOf(member["key"])}`;
        const line = lineOf(starts, member.start);
        if (member["readonly"] !== true) out.push({ name, line, kind: "static" });
        else if (isRunTimeOnce(member["value"])) out.push({ name, line, kind: "once" });
        else if (
          isCollection(member["value"]) &&
          !/:\s*(Readonly|readonly )/.test(source.slice(member.start, (member["value"] as AstNode).start))
        )
          out.push({ name, line, kind: "collection" });
      }
    }
  };
  for (const stmt of result.program.body as unknown as AstNode[]) visit(stmt);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The repository

interface PackageInfo {
  /** The folder under packages/. */
  readonly folder: string;
  readonly dir: string;
  readonly name: string;
  readonly exports: ReadonlyMap<string, string>;
  readonly dependencies: ReadonlySet<string>;
}

export interface Violation {
  /** Repository-relative path with forward slashes. */
  readonly file: string;
  readonly line: number;
  readonly specifier: string;
  readonly rule: string;
  readonly message: string;
}

type Target =
  | { readonly kind: "file"; readonly file: string }
  | { readonly kind: "builtin" }
  | { readonly kind: "external"; readonly pkg: string }
  | { readonly kind: "unresolved"; readonly why: string };

const SOURCE_FILE = /\.(ts|tsx|mts)$/;
const TEST_FILE = /\.(test|bench)\.(ts|tsx|mts)$/;

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

function exportTarget(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") {
    const v = value as Record<string, unknown>;
    return exportTarget(v["types"] ?? v["import"] ?? v["default"]);
  }
  return undefined;
}

function readPackages(root: string): PackageInfo[] {
  const base = path.join(root, "packages");
  if (!existsSync(base)) return [];
  const out: PackageInfo[] = [];
  for (const folder of readdirSync(base).sort()) {
    const dir = path.join(base, folder);
    const manifest = path.join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const json = readJson(manifest);
    const exports = new Map<string, string>();
    const raw = json["exports"];
    if (typeof raw === "string") exports.set(".", raw);
    else if (raw !== null && typeof raw === "object") {
      for (const [key, value] of Object.entries(raw)) {
        const target = exportTarget(value);
        if (target !== undefined) exports.set(key, target);
      }
    }
    const dependencies = new Set<string>();
    for (const field of ["dependencies", "peerDependencies", "optionalDependencies"]) {
      const deps = json[field];
      if (deps !== null && typeof deps === "object") for (const name of Object.keys(deps)) dependencies.add(name);
    }
    out.push({ folder, dir, name: String(json["name"] ?? folder), exports, dependencies });
  }
  return out;
}

function listSources(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir).sort()) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) listSources(full, out);
    else if (SOURCE_FILE.test(entry) && !entry.endsWith(".d.ts")) out.push(full);
  }
}

function toPosix(p: string): string {
  return p.split(path.sep).join("/");
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** A test, a bench or a module of a test/ folder: it may import anything, and only tests may import it. */
function isTestFile(pkg: PackageInfo, file: string): boolean {
  if (TEST_FILE.test(file)) return true;
  const rel = toPosix(path.relative(pkg.dir, file));
  return rel.startsWith("test/") || rel.split("/").includes("test");
}

/** A part of a package that only tests (and sim) may import, such as the platform's fakes. */
function isTestSupport(pkg: PackageInfo, file: string): boolean {
  return TEST_SUPPORT.some((t) => t.pkg === pkg.folder && isInside(file, path.join(pkg.dir, t.dir)));
}

function isImplementation(pkg: PackageInfo, file: string): boolean {
  return pkg.folder === "platform" && PLATFORM_IMPLEMENTATIONS.some((d) => isInside(file, path.join(pkg.dir, d)));
}

function isNeutral(pkg: PackageInfo, file: string): boolean {
  return NEUTRAL_PACKAGES.includes(pkg.folder) && !isImplementation(pkg, file);
}

/** A module a generator writes (a catalogue's messages, tables): its length is its data's. */
function isGenerated(file: string): boolean {
  return toPosix(file).includes("/src/generated/");
}

function isBuiltin(specifier: string): boolean {
  if (specifier.startsWith("node:")) return true;
  return builtinModules.includes(specifier) || builtinModules.includes(specifier.split("/")[0] ?? "");
}

function externalName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

function existingFile(candidate: string): string | undefined {
  for (const c of [candidate, `${candidate}.ts`, `${candidate}.tsx`, path.join(candidate, "index.ts")]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

function resolveExport(pkg: PackageInfo, subpath: string): string | undefined {
  const exact = pkg.exports.get(subpath);
  if (exact !== undefined) return exact;
  for (const [key, target] of pkg.exports) {
    const star = key.indexOf("*");
    if (star < 0) continue;
    const head = key.slice(0, star);
    const tail = key.slice(star + 1);
    if (subpath.startsWith(head) && subpath.endsWith(tail) && subpath.length >= head.length + tail.length) {
      return target.replace("*", subpath.slice(head.length, subpath.length - tail.length));
    }
  }
  return undefined;
}

function resolve(packages: readonly PackageInfo[], from: string, specifier: string): Target {
  if (specifier === "") return { kind: "unresolved", why: "the module is computed at run time" };
  if (specifier.startsWith(".") || specifier.startsWith("/")) {
    const file = existingFile(path.resolve(path.dirname(from), specifier));
    return file === undefined ? { kind: "unresolved", why: "no such file" } : { kind: "file", file };
  }
  if (isBuiltin(specifier)) return { kind: "builtin" };
  const name = externalName(specifier);
  const pkg = packages.find((p) => p.name === name);
  if (pkg === undefined) return { kind: "external", pkg: name };
  const subpath = specifier === name ? "." : `.${specifier.slice(name.length)}`;
  const target = resolveExport(pkg, subpath);
  if (target === undefined) return { kind: "unresolved", why: `${name} does not export ${subpath}` };
  const file = existingFile(path.resolve(pkg.dir, target));
  return file === undefined
    ? { kind: "unresolved", why: `${name} exports ${subpath} as a missing file` }
    : { kind: "file", file };
}

type FolderLayer =
  | { readonly kind: "entry" }
  | { readonly kind: "open"; readonly folder: string }
  | {
      readonly kind: "layer";
      readonly folder: string;
      readonly rank: number;
    }
  | { readonly kind: "unknown"; readonly folder: string };

function folderLayer(pkg: PackageInfo, layers: FolderLayers, file: string): FolderLayer {
  const rel = toPosix(path.relative(path.join(pkg.dir, "src"), file));
  if (!rel.includes("/") || layers.entries.includes(rel)) return { kind: "entry" };
  const open = layers.open.find((f) => rel.startsWith(`${f}/`));
  if (open !== undefined) return { kind: "open", folder: open };
  let best: { folder: string; rank: number } | undefined;
  layers.layers.forEach((folders, rank) => {
    for (const folder of folders) {
      if (rel.startsWith(`${folder}/`) && (best === undefined || folder.length > best.folder.length)) {
        best = { folder, rank };
      }
    }
  });
  if (best === undefined) return { kind: "unknown", folder: rel.split("/")[0] ?? rel };
  return { kind: "layer", ...best };
}

/** Why an import between the folders of one package climbs, or undefined when it does not. */
function folderRule(from: FolderLayer, to: FolderLayer): string | undefined {
  if (to.kind === "unknown") return `${to.folder}/ has no place in the folder layers`;
  if (from.kind === "unknown") return `${from.folder}/ has no place in the folder layers`;
  if (from.kind === "entry") return undefined;
  if (to.kind === "entry") return "only entry points outside the folders import the package entry";
  if (to.kind === "open")
    return from.kind === "open" && from.folder !== to.folder ? `${from.folder}/ reads only itself` : undefined;
  if (from.kind === "open") return `${from.folder}/ is read by every layer, so it imports only itself`;
  if (to.rank <= from.rank) return undefined;
  return `${from.folder}/ sits below ${to.folder}/`;
}

interface Edge {
  readonly to: string;
  readonly ref: ImportRef;
}

// ---------------------------------------------------------------------------------------------------------------
// Clocks and timers of the SDK
//
// Two rules over link_core's code outside its tests, read from the syntax tree:
// - a span is measured on the local clock (`localUtc()`), never on the server-corrected one (`utc()`), whose
//   offset steps when the server's time is learned. The check finds a subtraction or an ordering comparison whose
//   two sides both come from `utc()`: a `utc()` call, or a name (a variable, a field) that the same file assigns
//   from an expression with a `utc()` call in it (`this.start = utc()`, `due = utc() + ms`, `now = utc()`). It does
//   not follow a reading passed through a parameter or a return value, nor one kept in another file.
// - a timer is armed through `util/clock.ts` (a timer group, `sleep`, `longTimeout`), so that its owner's close
//   ends it: a `setTimeout` or `setInterval` call anywhere else is reported.

/** The one module that arms the platform's timers. */
const CLOCK_MODULE = "link_core/src/util/clock.ts";

/**
 * Comparisons of two shared-clock readings that are meant so, each as `file:expression` with its reason: stamps
 * that are ordered or compared with the cloud's, not waited for.
 */
export const UTC_COMPARISONS_ALLOWED: Readonly<Record<string, string>> = {
  "link_core/src/home/data/cloud_timer.ts:Date.UTC(w.year, w.month - 1, w.day, hour, minute, second) - at":
    "a zone's offset (a wall time read as UTC, less its instant), not a span",
  "link_core/src/base/protocol/access/tag.ts:kept.updateUtc < t.updateUtc":
    "tag stamps, which the cloud's and the devices' reports carry, ordered",
  "link_core/src/base/protocol/access/tag.ts:old.updateUtc >= t.updateUtc":
    "tag stamps, which the cloud's and the devices' reports carry, ordered",
  "link_core/src/base/protocol/access/tag.ts:t.updateUtc > at":
    "tag stamps ordered against the time a change of this phone's is merged at, read on the same clock",
  "link_core/src/base/protocol/access/tag.ts:t.updateUtc > latest": "tag stamps ordered",
  "link_core/src/base/protocol/access/tag.ts:at > now":
    "tag stamps held against the time a report is merged at, read on the same clock: one past it ran ahead",
  "link_core/src/base/protocol/access/tag.ts:(tags[i] as Tag).updateUtc > now":
    "tag stamps held against the time a report is merged at, read on the same clock: one past it ran ahead",
  "link_core/src/base/protocol/access/tag.ts:b.updateUtc - a.updateUtc":
    "tag stamps ordered, latest first, to move those read off a clock that ran ahead, not a span waited for",
  "link_core/src/base/protocol/access/tag.ts:at <= below":
    "a tag stamp against where those read off a clock that ran ahead land, not a span waited for",
  "link_core/src/base/protocol/access/tag.ts:at <= now - by":
    "tag stamps from before a step of the clock told from those since by the step, measured on the steady clock",
  "link_core/src/home/data/scene.ts:(this.createUtc ?? 0) - (other.createUtc ?? 0)":
    "record stamps, kept in the cloud, ordered",
  "link_core/src/home/live/runtime/control_echo.ts:now >= (held.ofPage ? held.at + held.askLife : held.until)":
    "the echo hold, compared with report stamps on the shared clock",
  "link_core/src/home/live/runtime/control_echo.ts:now >= held.until":
    "the echo hold, compared with report stamps on the shared clock",
  "link_core/src/home/live/runtime/control_echo.ts:now - (this.heldUtc + (steady - this.heldSteady))":
    "the step of the clock since the echo before, against the steady clock's span: a step measured, not a span",
  "link_core/src/home/live/runtime/control_echo.ts:asOf > held.at":
    "an ask's time ordered against the echo's, both on the echo's clock, not a span waited for",
  "link_core/src/home/live/runtime/control_echo.ts:asOf <= held.at":
    "an ask's time ordered against the echo's, both on the echo's clock, not a span waited for",
  "link_core/src/home/live/runtime/control_echo.ts:asOf < held.controlQueuedAt":
    "an ask's time ordered against its control's queueing, both on the echo's clock, not a span waited for",
  "link_core/src/home/live/runtime/control_echo.ts:onEcho - asOf":
    "an ask's time on the echo's clock, by the steady clock, against its own: the step of the clock between them",
  "link_core/src/home/live/runtime/control_echo.ts:asOf - onEcho":
    "an ask's time on the echo's clock, by the steady clock, against its own: the step of the clock between them",
  "link_core/src/home/live/runtime/control_echo.ts:held.at <= held.controlQueuedAt":
    "the echo's stamp ordered against when its control was queued, both on the echo's clock: no span",
  "link_core/src/home/live/sync/synchronizer.ts:utc(network.sdk) - last":
    "the sync state's stamps, kept with the cloud's",
  "link_core/src/home/live/sync/group_moves.ts:since >= range.from":
    "the start of the cloud's records a pull needs held against the start of the range it asked for: no span",
  "link_core/src/home/live/sync/cloud_change.ts:state.lastIncSyncUtc > Math.max(now, (cloudUtc ?? 0) + PULL_OVERLAP_MS) + PULL_OVERLAP_MS":
    "a stored range end held against the widest end a pull asks for, of the shared clock or the cloud's: no span",
  "link_core/src/home/live/sync/cloud_change.ts:answer.from - ahead":
    "a pulled range's start moved by how far the shared clock runs ahead of the cloud's, which it answered: no span",
};

export interface ClockFinding {
  readonly line: number;
  readonly rule: "utc-span" | "raw-timer";
  /** The expression found, for the report. */
  readonly text: string;
}

const SPAN_OPERATORS = new Set(["-", "<", ">", "<=", ">="]);

function isUtcCall(node: AstNode): boolean {
  if (node.type !== "CallExpression") return false;
  const callee = node["callee"] as AstNode | undefined;
  return callee?.type === "Identifier" && callee["name"] === "utc";
}

/** The name an assignment target or a read stands for: `x`, or the property of `this.x` / `a.b.x`. */
function boundName(node: AstNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (node.type === "Identifier") return node["name"] as string;
  if (node.type === "MemberExpression" && node["computed"] !== true) {
    return (node["property"] as AstNode | undefined)?.["name"] as string | undefined;
  }
  if (node.type === "PrivateIdentifier") return `#${node["name"] as string}`;
  return undefined;
}

/** Whether `node` holds a `utc()` call or a read of one of `names`, without entering functions. */
function readsUtc(node: unknown, names: ReadonlySet<string>): boolean {
  if (node === null || typeof node !== "object") return false;
  if (Array.isArray(node)) return node.some((n) => readsUtc(n, names));
  const n = node as AstNode;
  if (typeof n.type !== "string") return false;
  if (n.type.includes("Function")) return false;
  if (isUtcCall(n)) return true;
  if (n.type === "Identifier" || n.type === "MemberExpression") {
    const name = boundName(n);
    if (name !== undefined && names.has(name)) return true;
  }
  for (const [key, value] of Object.entries(n)) {
    if (key === "type" || key === "start" || key === "end") continue;
    // The object of `a.b` is a read too (`this.start.value`), but a property name alone is not.
    if (n.type === "MemberExpression" && key === "property") continue;
    if (value !== null && typeof value === "object" && readsUtc(value, names)) return true;
  }
  return false;
}

/** Spans taken from two `utc()` readings, and raw platform timers, in one source file. */
export function scanClockUse(fileName: string, source: string, options: { timers?: boolean } = {}): ClockFinding[] {
  const lang = fileName.endsWith(".tsx") ? "tsx" : "ts";
  const program = parseSync(fileName, source, { lang, sourceType: "module" }).program;
  const starts = lineStarts(source);
  const findings: ClockFinding[] = [];
  const text = (node: AstNode): string => source.slice(node.start, node["end"] as number).replace(/\s+/g, " ");

  // First the names kept from a utc() reading (no names: a utc() call is needed on each side), and, one call
  // deep, the fields a method or function sets from its parameters (`setEnd(at) { this.endUtc = at }`).
  const names = new Set<string>();
  const fromParams: { fn: string; index: number; target: string }[] = [];
  const calls: AstNode[] = [];
  const note = (target: AstNode | undefined, value: unknown, params: readonly string[] | undefined): void => {
    const name = boundName(target);
    if (name === undefined) return;
    if (readsUtc(value, names)) names.add(name);
    const v = value as AstNode | undefined;
    if (params !== undefined && v?.type === "Identifier") {
      const index = params.indexOf(v["name"] as string);
      if (index >= 0) fromParams.push({ fn: params[params.length - 1] ?? "", index, target: name });
    }
  };
  const paramNames = (fn: AstNode | undefined, name: string | undefined): string[] | undefined => {
    if (fn === undefined || name === undefined) return undefined;
    const list = (fn["params"] as AstNode[] | undefined) ?? [];
    // The function's own name rides at the end of its parameters' names.
    return [...list.map((p) => boundName((p["left"] as AstNode | undefined) ?? p) ?? ""), name];
  };
  const walk = (node: unknown, params: readonly string[] | undefined): void => {
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const n of node) walk(n, params);
      return;
    }
    const n = node as AstNode;
    if (typeof n.type !== "string") return;
    let inner = params;
    if (n.type === "MethodDefinition") inner = paramNames(n["value"] as AstNode, boundName(n["key"] as AstNode));
    else if (n.type === "FunctionDeclaration") inner = paramNames(n, boundName(n["id"] as AstNode));
    else if (n.type.includes("Function") && n.type !== "FunctionBody") inner = params;
    if (n.type === "AssignmentExpression") note(n["left"] as AstNode, n["right"], inner);
    else if (n.type === "VariableDeclarator") note(n["id"] as AstNode, n["init"], inner);
    else if (n.type === "PropertyDefinition" || (n.type === "Property" && n["computed"] !== true)) {
      note(n["key"] as AstNode, n["value"], inner);
    } else if (n.type === "CallExpression") calls.push(n);
    for (const [key, value] of Object.entries(n)) {
      if (key !== "type" && value !== null && typeof value === "object") walk(value, inner);
    }
  };
  // Twice, so that a name noted late in the file counts for a reading earlier in it.
  walk(program, undefined);
  walk(program, undefined);
  for (let grown = true; grown; ) {
    grown = false;
    for (const call of calls) {
      const fn = boundName(call["callee"] as AstNode);
      const args = (call["arguments"] as AstNode[] | undefined) ?? [];
      for (const f of fromParams) {
        if (f.fn !== fn || names.has(f.target) || !readsUtc(args[f.index], names)) continue;
        names.add(f.target);
        grown = true;
      }
    }
  }

  new Visitor({
    BinaryExpression(node) {
      const n = node as unknown as AstNode;
      if (!SPAN_OPERATORS.has(n["operator"] as string)) return;
      if (readsUtc(n["left"], names) && readsUtc(n["right"], names)) {
        findings.push({ line: lineOf(starts, n.start), rule: "utc-span", text: text(n) });
      }
    },
    CallExpression(node) {
      if (options.timers === false) return;
      const n = node as unknown as AstNode;
      const name = boundName(n["callee"] as AstNode);
      const callee = n["callee"] as AstNode;
      const global = callee.type === "Identifier" || boundName(callee["object"] as AstNode) === "globalThis";
      if ((name === "setTimeout" || name === "setInterval") && global) {
        findings.push({ line: lineOf(starts, n.start), rule: "raw-timer", text: text(callee) });
      }
    },
  }).visit(program);
  return findings.sort((a, b) => a.line - b.line);
}

/** The clock rules over one file of link_core outside the tests. */
function clockViolations(where: string, source: string): { line: number; rule: string; message: string }[] {
  if (!where.startsWith("link_core/src/")) return [];
  const found = scanClockUse(where, source, { timers: where !== CLOCK_MODULE });
  return found
    .filter((f) => f.rule !== "utc-span" || !(`${where}:${f.text}` in UTC_COMPARISONS_ALLOWED))
    .map((f) => ({
      line: f.line,
      rule: f.rule,
      message:
        f.rule === "utc-span"
          ? `${f.text} measures a span on utc(), whose server offset steps: measure it on localUtc()`
          : `${f.text} arms a timer nobody owns: use a TimerGroup (or sleep/longTimeout) of util/clock.ts`,
    }));
}

export interface CheckResult {
  readonly violations: readonly Violation[];
  readonly modules: number;
  readonly imports: number;
}

/** Checks every source file of packages/*\/src and packages/*\/test under `root`. */
/** The lists of kept exceptions a check reads; a test hands in its own. */
export interface Allowances {
  readonly typeKnots: Readonly<Record<string, string>>;
  readonly longModules: Readonly<Record<string, string>>;
}

const ALLOWANCES: Allowances = { typeKnots: TYPE_KNOTS_ALLOWED, longModules: LONG_MODULES_ALLOWED };

export function checkRepo(root: string, allowed: Allowances = ALLOWANCES): CheckResult {
  const packages = readPackages(root);
  const violations: Violation[] = [];
  const rel = (file: string): string => toPosix(path.relative(root, file));
  const add = (file: string, ref: ImportRef | undefined, rule: string, message: string): void => {
    violations.push({ file: rel(file), line: ref?.line ?? 1, specifier: ref?.specifier ?? "", rule, message });
  };

  const owner = new Map<string, PackageInfo>();
  for (const pkg of packages) {
    const files: string[] = [];
    listSources(path.join(pkg.dir, "src"), files);
    listSources(path.join(pkg.dir, "test"), files);
    for (const f of files) owner.set(f, pkg);
  }

  const graph = new Map<string, Edge[]>();
  // Every import, types included, between the modules of a package that keeps no type knots (tests aside).
  const typeGraph = new Map<string, Edge[]>();
  const inTypeGraph = (pkg: PackageInfo, file: string): boolean =>
    TYPE_KNOT_PACKAGES.includes(pkg.folder) && !isTestFile(pkg, file) && !isTestSupport(pkg, file);
  let importCount = 0;

  for (const [file, pkg] of owner) {
    const edges: Edge[] = [];
    graph.set(file, edges);
    if (!(pkg.folder in PACKAGE_LAYERS)) {
      add(file, undefined, "package-layer", `package ${pkg.folder} has no place in the package layers`);
    }
    let scan: ScanResult;
    try {
      scan = scanImports(file, readFileSync(file, "utf8"));
    } catch (e) {
      add(file, undefined, "parse", `cannot read the imports: ${(e as Error).message}`);
      continue;
    }
    for (const error of scan.errors) add(file, undefined, "parse", error);
    // Tests may import anything; a fake of the platform obeys the rules like the code it stands in for.
    const fromTest = isTestFile(pkg, file);
    const neutral = isNeutral(pkg, file);

    const stateChecked = MODULE_STATE_PACKAGES.includes(pkg.folder) && !isImplementation(pkg, file);
    if (stateChecked && !fromTest && !isTestSupport(pkg, file)) {
      const where = toPosix(path.relative(path.join(root, "packages"), file));
      for (const state of scanModuleState(file, readFileSync(file, "utf8"))) {
        const key = `${where}:${state.name}`;
        if (key in MODULE_STATE_ALLOWED) continue;
        const what = {
          static: "a static field",
          let: "a top-level let",
          collection: "a top-level collection",
          field: "a mutable field of an exported object",
          once: "a value kept by Once from run-time input",
        }[state.kind];
        add(
          file,
          undefined,
          "module-state",
          `${state.name} is ${what}: ${neutral ? "state of a running SDK belongs in its SdkContext" : "state of a running app belongs in its AppContext or its page's state"}`,
        );
        violations[violations.length - 1] = { ...(violations[violations.length - 1] as Violation), line: state.line };
      }
    }

    if (!fromTest && !isTestSupport(pkg, file)) {
      const where = toPosix(path.relative(path.join(root, "packages"), file));
      if (MODULE_LINES_PACKAGES.includes(pkg.folder) && !(where in allowed.longModules) && !isGenerated(file)) {
        const lines = readFileSync(file, "utf8").split("\n").length - 1;
        if (lines > MODULE_LINES_BOUND) {
          add(
            file,
            undefined,
            "module-size",
            `${lines} lines, past the bound of ${MODULE_LINES_BOUND}: split its jobs`,
          );
        }
      }
      for (const v of clockViolations(where, readFileSync(file, "utf8"))) {
        violations.push({ file: rel(file), line: v.line, specifier: "", rule: v.rule, message: v.message });
      }
    }

    for (const ref of scan.imports) {
      importCount++;
      const target = resolve(packages, file, ref.specifier);
      if (target.kind === "unresolved") {
        add(file, ref, "unresolved", target.why);
        continue;
      }
      if (target.kind === "builtin") {
        if (neutral && !fromTest)
          add(file, ref, "neutral-node", `${pkg.folder} is neutral: Node is reached through the platform seam`);
        continue;
      }
      if (target.kind === "external") {
        if (neutral && !fromTest && NODE_ONLY_PACKAGES.includes(target.pkg)) {
          add(file, ref, "neutral-node", `${pkg.folder} is neutral: ${target.pkg} runs on Node only`);
        }
        if (!fromTest && !pkg.dependencies.has(target.pkg)) {
          add(file, ref, "undeclared-dependency", `${target.pkg} is not a dependency of ${pkg.name}`);
        }
        continue;
      }

      const to = target.file;
      // A data file (JSON) is a leaf: it belongs to its package but imports nothing.
      const toPkg = owner.get(to) ?? packages.find((p) => isInside(to, p.dir));
      if (toPkg === undefined) {
        add(file, ref, "unresolved", "the file belongs to no package");
        continue;
      }
      if (!ref.typeOnly && owner.has(to)) edges.push({ to, ref });
      if (toPkg === pkg && inTypeGraph(pkg, file) && inTypeGraph(pkg, to)) {
        const typeEdges = typeGraph.get(file) ?? [];
        typeEdges.push({ to, ref });
        typeGraph.set(file, typeEdges);
      }
      if (fromTest) continue;

      const supportImportsSupport = isTestSupport(pkg, file) && isTestSupport(toPkg, to);
      const mayUseSupport = PACKAGE_LAYERS[pkg.folder] === "*" || supportImportsSupport;
      if (isTestFile(toPkg, to) || (isTestSupport(toPkg, to) && !mayUseSupport)) {
        add(file, ref, "test-support", "code outside the tests imports a test module");
      }
      if (toPkg !== pkg) {
        const allowed = PACKAGE_LAYERS[pkg.folder];
        if (ref.specifier.startsWith(".")) {
          add(file, ref, "package-layer", `reaches into ${toPkg.name} by a relative path; import it by its name`);
        } else if (allowed !== "*" && !(allowed ?? []).includes(toPkg.folder)) {
          add(file, ref, "package-layer", `${pkg.folder} may not import ${toPkg.folder}`);
        } else if (!pkg.dependencies.has(toPkg.name)) {
          add(file, ref, "undeclared-dependency", `${toPkg.name} is not a dependency of ${pkg.name}`);
        }
      }
      if (neutral && isImplementation(toPkg, to)) {
        add(file, ref, "neutral-implementation", `${pkg.folder} is neutral: it reaches a host through platform() only`);
      }
      const layers = FOLDER_LAYERS[pkg.folder];
      if (layers !== undefined && toPkg === pkg) {
        const fromFolder = folderLayer(pkg, layers, file);
        const toRel = toPosix(path.relative(path.join(pkg.dir, "src"), to));
        const openRead = fromFolder.kind === "open" && layers.openReads.includes(toRel);
        const why = openRead ? undefined : folderRule(fromFolder, folderLayer(pkg, layers, to));
        if (why !== undefined) add(file, ref, "folder-layer", why);
      }
    }
  }

  for (const cycle of runtimeCycles(graph)) {
    const closing = cycle[cycle.length - 1];
    if (closing === undefined) continue;
    const from = cycle.length > 1 ? (cycle[cycle.length - 2]?.to ?? "") : (cycle[0]?.to ?? "");
    const start = cycle[cycle.length - 1]?.to ?? "";
    const names = [start, ...cycle.map((e) => e.to)];
    // Within one package the cycle reads shorter from its src/ folder.
    const srcDirs = new Set(names.map((n) => path.join(owner.get(n)?.dir ?? root, "src")));
    const common = srcDirs.size === 1 ? [...srcDirs][0] : undefined;
    const short = (n: string): string =>
      common !== undefined && isInside(n, common) ? toPosix(path.relative(common, n)) : rel(n);
    const steps = names.map((n, i) => {
      const edge = cycle[i];
      if (edge === undefined) return short(n);
      const how =
        edge.ref.kind === "export-from" ? " (export … from)" : edge.ref.kind === "dynamic" ? " (import())" : "";
      const inline = edge.ref.inlineTypesOnly === true ? " (inline types still load the module: use import type)" : "";
      return `${short(n)}${how}${inline}`;
    });
    add(from, closing.ref, "cycle", `run-time import cycle: ${steps.join(" → ")}`);
  }

  const knotsFound = new Set<string>();
  for (const knot of knotsOf(typeGraph)) {
    const names = knot.map((n) => toPosix(path.relative(path.join(root, "packages"), n)));
    knotsFound.add(names.join(" "));
    if (names.join(" ") in allowed.typeKnots) continue;
    const first = knot[0] ?? "";
    add(
      first,
      undefined,
      "type-knot",
      `${knot.length} modules need each other through their types: ${names.join(", ")}`,
    );
  }

  // An allowance outlives its cause silently unless it is checked: one whose modules all exist and no longer form
  // that knot, or a listed long module now within the bound, is taken off the list.
  const existing = (where: string): string | undefined => {
    const file = path.join(root, "packages", where);
    return existsSync(file) ? file : undefined;
  };
  for (const listed of Object.keys(allowed.typeKnots)) {
    const files = listed.split(" ").map(existing);
    const first = files[0];
    if (first === undefined || files.includes(undefined) || knotsFound.has(listed)) continue;
    add(first, undefined, "stale-allowance", "TYPE_KNOTS_ALLOWED lists a knot these modules no longer form");
  }
  for (const listed of Object.keys(allowed.longModules)) {
    const file = existing(listed);
    if (file === undefined) continue;
    if (readFileSync(file, "utf8").split("\n").length - 1 <= MODULE_LINES_BOUND) {
      add(file, undefined, "stale-allowance", `LONG_MODULES_ALLOWED lists a module within ${MODULE_LINES_BOUND} lines`);
    }
  }

  violations.sort((a, b) => (a.file === b.file ? a.line - b.line : a.file < b.file ? -1 : 1));
  return { violations, modules: owner.size, imports: importCount };
}

/**
 * One cycle for each knot of modules that need each other at run time (a strongly connected component), as the
 * list of its edges; the last edge closes the cycle. Each cycle is the shortest one through the knot's first
 * module, so a report names the same cycle every run.
 */
export function runtimeCycles(graph: ReadonlyMap<string, readonly Edge[]>): Edge[][] {
  const knots = knotsOf(graph);
  const cycles: Edge[][] = [];
  for (const knot of knots) {
    const members = new Set(knot);
    const start = knot[0];
    if (start === undefined) continue;
    // Breadth-first from the start back to it, inside the knot.
    const via = new Map<string, Edge[]>([[start, []]]);
    const queue = [start];
    let found: Edge[] | undefined;
    while (queue.length > 0 && found === undefined) {
      const node: string = queue.shift() ?? start;
      const out: readonly Edge[] = graph.get(node) ?? [];
      for (const edge of out) {
        if (!members.has(edge.to)) continue;
        const pathTo = [...(via.get(node) ?? []), edge];
        if (edge.to === start) {
          found = pathTo;
          break;
        }
        if (!via.has(edge.to)) {
          via.set(edge.to, pathTo);
          queue.push(edge.to);
        }
      }
    }
    if (found !== undefined) cycles.push(found);
  }
  return cycles;
}

/**
 * The knots of `graph` (its strongly connected components of more than one module, or of one that imports
 * itself), each sorted, in the order of their first module.
 */
export function knotsOf(graph: ReadonlyMap<string, readonly Edge[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const knots: string[][] = [];
  let counter = 0;

  // Iterative Tarjan, so a long chain of imports cannot overflow the call stack.
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; next: number }[] = [{ node: root, next: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame === undefined) break;
      const edges = graph.get(frame.node) ?? [];
      const edge = edges[frame.next++];
      if (edge !== undefined) {
        const to = edge.to;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      if (low.get(frame.node) === index.get(frame.node)) {
        const knot: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          knot.push(member);
        } while (member !== frame.node);
        const selfLoop = knot.length === 1 && (graph.get(frame.node) ?? []).some((e) => e.to === frame.node);
        if (knot.length > 1 || selfLoop) knots.push(knot.sort());
      }
    }
  }

  return knots.sort((a, b) => ((a[0] ?? "") < (b[0] ?? "") ? -1 : 1));
}

export function formatViolation(v: Violation): string {
  const shown = v.specifier === "" ? "" : ` "${v.specifier}"`;
  return `${v.file}:${v.line}:${shown} [${v.rule}] ${v.message}`;
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const { violations, modules, imports } = checkRepo(root);
  for (const v of violations) console.log(formatViolation(v));
  if (violations.length > 0) {
    console.log(`layer check: ${violations.length} violation(s) in ${modules} modules`);
    console.log('each rule and how to mend it: docs/architecture.md, "Layers"');
    process.exitCode = 1;
  } else {
    console.log(`layer check: ${modules} modules, ${imports} imports, no violations`);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
