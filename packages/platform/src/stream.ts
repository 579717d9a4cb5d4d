/** A cancellable hold on a stream listener. */
export interface Subscription {
  cancel(): void;
}

/** The read side of a broadcast stream. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * A synchronous broadcast stream: every current listener gets each value in the order they subscribed.
 * A listener that throws does not keep the value from the listeners after it; the error goes to `onError`.
 */
export class Broadcast<T> implements Stream<T> {
  private listeners: Array<(value: T) => void> = [];
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => {}) {
    this.onError = onError;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => void): Subscription {
    const entry = (value: T) => onData(value);
    this.listeners = [...this.listeners, entry];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  close(): void {
    this.listeners = [];
  }
}
