import type * as ports from "../../../src/platform/web/index";

declare global {
  interface Window {
    /** Set by the ports test page. */
    velinorPorts: typeof ports;
  }
}
