// The service objects of the controller, each created on first use: the one
// server client, the notes of confirmed sends, and the push bridge over the
// server client and the push channel. One of each lives as long as the
// controller.

import { ConfirmationNotes } from "../api/confirmation_notes";
import { MobileApi } from "../api/mobile_api";
import { MobilePush } from "../device/mobile_push";
import type { WorkbenchPorts } from "./workbench_ports";

export class WorkbenchServices {
  readonly #ports: WorkbenchPorts;
  #api: MobileApi | undefined;
  #notes: ConfirmationNotes | undefined;
  #push: MobilePush | undefined;

  constructor(ports: WorkbenchPorts) {
    this.#ports = ports;
  }

  get api(): MobileApi {
    this.#api ??= new MobileApi({ entry: this.#ports.entry || undefined, transport: this.#ports.transport, storage: this.#ports.storage });
    return this.#api;
  }

  /** The server client if it was made (it is not made for this question). */
  get madeApi(): MobileApi | undefined {
    return this.#api;
  }

  /** The notes of confirmed sends, kept by the session: swept at start and forgotten when it ends. */
  get notes(): ConfirmationNotes {
    this.#notes ??= new ConfirmationNotes({ storage: this.#ports.storage, lock: this.#ports.pageLock, now: () => Date.now() });
    return this.#notes;
  }

  get push(): MobilePush {
    this.#push ??= new MobilePush(this.api, this.#ports.pushChannel);
    return this.#push;
  }

  /** The push bridge if it was made. */
  get madePush(): MobilePush | undefined {
    return this.#push;
  }
}
