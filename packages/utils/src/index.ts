// The shared utility package.
export {};
