// Wraps a real transport and reports where each exchange is, so that a test
// can act at an exact point of an exchange (during the open, the head or the
// body) without guessing with the clock.

import type { HttpExchange, HttpOpenOptions, HttpResponseHead, HttpTransport } from "../../src/platform/ports";
import { Arrivals } from "./promises";

type ExchangeEvent =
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
  const arrivals = new Map<ExchangeEvent, Arrivals<ExchangeEvent>>();
  const of = (event: ExchangeEvent) => {
    let each = arrivals.get(event);
    if (!each) arrivals.set(event, (each = new Arrivals<ExchangeEvent>()));
    return each;
  };
  const record = (event: ExchangeEvent) => {
    events.push(event);
    of(event).add(event);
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
    waitFor: async (event, count = 1) => void (await of(event).wait(count)),
  };
}
