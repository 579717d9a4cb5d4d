/** Small texts under text keys that outlive the process, kept outside the database. */
export interface Preferences {
  /** The text under `key`, or undefined when it was never set. */
  getString(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; completes with true once the value is kept. */
  setString(key: string, value: string): Promise<boolean>;
  /** Forgets `key`. */
  remove(key: string): Promise<boolean>;
}

/** Preferences held in memory only: for tests, and for platforms that keep nothing between starts. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    return this.values.delete(key);
  }
}
