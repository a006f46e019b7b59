// The endpoints of push: the workspace's push settings and this device's
// registration; with their answers.

import { asReceived, flag, stringOnly, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "../views/raw_view";

export const PUSH_SETTINGS_PATH = "api/mobile-devices/config";
/** POST registers this device's token, DELETE removes the registration. */
export const DEVICES_PATH = "api/mobile-devices";

class PushSettingsAnswer extends RawView {
  /** Flag. */
  get enabled(): boolean {
    return flag(this.raw["enabled"]);
  }

  /** As received, compared exactly with the vendor; undefined when absent (which means Umeng). */
  get provider(): JsonValue | undefined {
    return asReceived(this.raw["provider"]);
  }

  /** String only. */
  get appKey(): string | undefined {
    return stringOnly(this.raw["appKey"]);
  }

  /** String only: the notification scope. */
  get scope(): string | undefined {
    return stringOnly(this.raw["scope"]);
  }
}

class DeviceAnswer extends RawView {
  /** Flag: the server registered the device. */
  get ok(): boolean {
    return flag(this.raw["ok"]);
  }
}

export function pushSettingsAnswer(answer: JsonObject): PushSettingsAnswer {
  return new PushSettingsAnswer(answer);
}

export function deviceAnswer(answer: JsonObject): DeviceAnswer {
  return new DeviceAnswer(answer);
}
