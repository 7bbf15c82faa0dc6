// The open server streams of each device, so that a change made at the console reaches every
// stream the device is listening on.

/** One open stream. */
export interface Sink<T> {
  send(message: T): void;
  /** Ends the stream with an error status that says why. */
  end(reason: string): void;
}

export class Topic<T> {
  private readonly _sinks = new Map<string, Set<Sink<T>>>();

  /** Adds a stream of the device; the returned function removes it again. */
  add(deviceId: string, sink: Sink<T>): () => void {
    let sinks = this._sinks.get(deviceId);
    if (!sinks) {
      sinks = new Set();
      this._sinks.set(deviceId, sinks);
    }
    sinks.add(sink);
    return () => {
      const current = this._sinks.get(deviceId);
      if (!current) return;
      current.delete(sink);
      if (current.size === 0) this._sinks.delete(deviceId);
    };
  }

  /** Sends the message on every open stream of the device; answers how many there were. */
  publish(deviceId: string, message: T): number {
    const sinks = [...(this._sinks.get(deviceId) ?? [])];
    for (const sink of sinks) sink.send(message);
    return sinks.length;
  }

  /** Ends every open stream of the device; answers how many there were. */
  end(deviceId: string, reason: string): number {
    const sinks = [...(this._sinks.get(deviceId) ?? [])];
    this._sinks.delete(deviceId);
    for (const sink of sinks) sink.end(reason);
    return sinks.length;
  }

  count(deviceId: string): number {
    return this._sinks.get(deviceId)?.size ?? 0;
  }
}
