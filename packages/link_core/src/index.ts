// The SDK. Modules are imported by their paths (`@quenlo/link_core/util/...`).
export {};
