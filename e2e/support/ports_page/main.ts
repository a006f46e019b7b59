// A bare page exposing the browser ports, so Chromium tests can drive them
// without the app.
import * as ports from "../../../src/platform/web/index";

window.velinorPorts = ports;
