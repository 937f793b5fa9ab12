/** One replaceable handler: a new one takes the place of the old, and each remover drops only its own. */
export class HandlerSlot<T> {
  private handler: ((value: T) => void) | undefined;

  set(handler: (value: T) => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /** Hands the value to the handler; false when none is set. */
  call(value: T): boolean {
    const handler = this.handler;
    handler?.(value);
    return handler !== undefined;
  }
}
