// Wraps a real transport and reports where each exchange is, so that a test
// can act at an exact point of an exchange (during the open, the head or the
// body) without guessing with the clock.

import type { HttpExchange, HttpOpenOptions, HttpResponseHead, HttpTransport } from "../../src/platform/ports";

export type ExchangeEvent =
  /** `open` was called. */
  | "open"
  /** The connection is established. */
  | "opened"
  /** `send` was called. */
  | "send"
  /** The response head arrived. */
  | "head"
  /** A body chunk was handed to the reader. */
  | "chunk";

export interface ObservedTransport extends HttpTransport {
  readonly events: readonly ExchangeEvent[];
  readonly opened: readonly HttpOpenOptions[];
  /** Resolves once `event` happened `count` times in all. */
  waitFor(event: ExchangeEvent, count?: number): Promise<void>;
}

export function observeTransport(inner: HttpTransport): ObservedTransport {
  const events: ExchangeEvent[] = [];
  const opened: HttpOpenOptions[] = [];
  const waiters: { event: ExchangeEvent; count: number; resolve: () => void }[] = [];
  const seen = (event: ExchangeEvent) => events.filter((each) => each === event).length;

  const record = (event: ExchangeEvent) => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.event === event && seen(event) >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const observeBody = (body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> => ({
    async *[Symbol.asyncIterator]() {
      for await (const chunk of body) {
        record("chunk");
        yield chunk;
      }
    },
  });

  const observeExchange = (exchange: HttpExchange): HttpExchange => ({
    setHeader: (name, value) => exchange.setHeader(name, value),
    abort: () => exchange.abort(),
    async send(body?: Uint8Array): Promise<HttpResponseHead> {
      record("send");
      const head = await exchange.send(body);
      record("head");
      return { ...head, body: observeBody(head.body) };
    },
  });

  return {
    events,
    opened,
    async open(options) {
      opened.push(options);
      record("open");
      const exchange = await inner.open(options);
      record("opened");
      return observeExchange(exchange);
    },
    close: () => inner.close(),
    waitFor(event, count = 1) {
      if (seen(event) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ event, count, resolve }));
    },
  };
}
