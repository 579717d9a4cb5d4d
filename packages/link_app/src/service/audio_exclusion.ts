// Music and microphone exclude each other. Each side registers how to stop it when it is made, so that neither
// module has to load the other.

export interface Stoppable {
  stop(): Promise<void> | void;
}

export const audioExclusion: { music: Stoppable | undefined; recorder: Stoppable | undefined } = {
  music: undefined,
  recorder: undefined,
};
