/** Where the app keeps its own files. */
export interface AppPaths {
  /** The app's data folder: databases and preferences live here. */
  dataDir(): string;
}
