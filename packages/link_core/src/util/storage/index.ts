// The object-relational layer over SQLite, as the rest of the SDK uses it: table descriptions and their columns,
// the `main.db` provider, the typed one-key and two-key table views, the cached engine behind them, the small
// key-value store and the value codecs. Modules inside this folder import each other directly, never this file.
export * from "./annotation/sql.ts";
export * from "./codec.ts";
export * from "./engine/provider.ts";
export * from "./engine/sqlite.ts";
export * from "./simpleKv.ts";
export * from "./sql/table_info.ts";
export * from "./table.ts";
