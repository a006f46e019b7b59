/*
 * Holds the import rules to tables of example paths, one generated test per row. The first table
 * passes an importer and its target through checkImport and compares the name of the broken rule;
 * the other two pass single paths through isTestCode and mustStayFreeOfReact. Both checkImport and
 * mustStayFreeOfReact consult isTestCode, so a change there can fail rows in all three tables. The
 * functions judge path strings alone, so the paths need not exist on disk.
 */
import { describe, expect, it } from "vitest";
import { checkImport, isTestCode, mustStayFreeOfReact } from "./layer_rules.ts";

// checkImport returns the first rule broken, so the order of its checks matters.
// src/platform/ports.ts and src/platform/web/index.ts share a layer, and the pair would pass if
// equal layers were accepted before the platform implementation check.
describe("checkImport", () => {
  // Each row is importer, target and expected rule, with undefined for an allowed import. For
  // inbox_page.tsx importing message_list.tsx, MAY_USE lets pages reach conversation, but the file
  // is not in CONVERSATION_PARTS_FOR_PAGES, so the answer is still "layers".
  it.each([
    // The layers of src/.
    ["src/app/morvane.tsx", "src/pages/workbench_pages.tsx", undefined],
    ["src/app/chat_screen.tsx", "src/conversation/conversation_page.tsx", undefined],
    ["src/app/update_operations.ts", "src/device/mobile_update_rules.ts", undefined],
    ["src/pages/inbox_page.tsx", "src/conversation/display_helpers.ts", undefined],
    ["src/pages/inbox_page.tsx", "src/conversation/conversation_avatar.tsx", undefined],
    ["src/pages/inbox_page.tsx", "src/conversation/avatar_picture.ts", undefined],
    ["src/pages/inbox_page.tsx", "src/conversation/message_list.tsx", "layers"],
    ["src/pages/inbox_page.tsx", "src/app/mobile_workbench_state.ts", "layers"],
    ["src/pages/inbox_page.tsx", "src/device/mobile_push.ts", "layers"],
    ["src/conversation/composer.tsx", "src/app/send_rules.ts", "layers"],
    ["src/conversation/composer.tsx", "src/pages/inbox_rules.ts", "layers"],
    ["src/device/mobile_update_page.tsx", "src/app/morvane.tsx", "layers"],
    ["src/device/mobile_update_page.tsx", "src/conversation/display_helpers.ts", "layers"],
    ["src/api/mobile_api.ts", "src/app/session_rules.ts", "layers"],
    ["src/ui/navigator.ts", "src/pages/inbox_rules.ts", "layers"],
    ["src/platform/ports.ts", "src/device/mobile_push.ts", "layers"],
    ["src/api/mobile_api.ts", "src/platform/ports.ts", undefined],
    ["src/conversation/composer.tsx", "src/ui/navigator.ts", undefined],
    // Picking a platform implementation.
    ["src/app/main.tsx", "src/platform/web/index.ts", undefined],
    ["src/app/morvane.tsx", "src/platform/web/index.ts", "platform implementation"],
    ["src/api/mobile_api.ts", "src/platform/node/node_transport.ts", "platform implementation"],
    ["src/platform/ports.ts", "src/platform/web/index.ts", "platform implementation"],
    ["src/platform/web/index.ts", "src/platform/web/page_values.ts", undefined],
    ["src/platform/web/web_locks_page_lock.ts", "src/platform/memory_lock.ts", undefined],
    ["src/platform/web/index.ts", "src/platform/node/node_transport.ts", "platform implementation"],
    ["src/api/mobile_api.test.ts", "src/platform/node/node_transport.ts", undefined],
    // Tests wire layers together; only tests import test code.
    ["src/pages/workbench_pages.test.tsx", "src/app/testing/fake_ports.ts", undefined],
    ["src/app/testing/demo_workbench.ts", "demo-server/server.ts", undefined],
    ["src/app/testing/scripted_workbench.ts", "test/support/scripted_https_server.ts", undefined],
    ["src/app/morvane.tsx", "src/app/testing/fake_ports.ts", "test code"],
    ["src/pages/inbox_page.tsx", "src/pages/test_fakes.ts", "test code"],
    ["dev/start.ts", "test/support/promises.ts", "test code"],
    ["demo-server/server.ts", "demo-server/test_fixture.ts", "test code"],
    // src/ and the folders around it.
    ["src/app/login_page.tsx", "assets/logo.png", undefined],
    ["src/app/diagnostics.ts", "dev/build_settings.ts", "outside src"],
    ["src/api/mobile_api.ts", "demo-server/accounts.ts", "outside src"],
    ["src/app/polling_pass.test.ts", "e2e/support/browser.ts", "outside src"],
    ["src/app/polling_pass.test.ts", "bench/support/timing.ts", "outside src"],
    ["demo-server/http_io.ts", "src/api/exact_json.ts", "demo server"],
    ["demo-server/session_through_client.test.ts", "src/api/mobile_api.ts", undefined],
    ["demo-server/push.test.ts", "src/platform/node/node_transport.ts", undefined],
    ["demo-server/inbox.test.ts", "src/app/send_rules.ts", "demo server"],
    ["dev/make_assets.ts", "e2e/support/browser.ts", "dev"],
    ["dev/start.ts", "demo-server/server.ts", undefined],
    ["dev/bridge.ts", "src/platform/web/bridge_protocol.ts", undefined],
    ["server/main.ts", "dev/bridge.ts", "server"],
    ["server/main.ts", "e2e/support/stack.ts", "server"],
    ["server/main.ts", "bench/run.ts", "server"],
    ["e2e/smoke.e2e.test.ts", "dev/start.ts", undefined],
    ["bench/scroll.bench.ts", "e2e/support/browser.ts", undefined],
    ["bench/media.bench.ts", "src/app/testing/fake_ports.ts", undefined],
  ] as const)("%s importing %s breaks %s", (from, to, rule) => {
    // An allowed import returns undefined, which `?.` passes on to match the row. Only the rule
    // name is compared, so the wording of a reason can change without failing here.
    expect(checkImport(from, to)?.rule).toBe(rule);
  });
});

describe("test code and the React rule", () => {
  // A name starting with `test_` counts in any folder, hence dev/test_https_server.ts.
  // e2e/support/browser.ts matches none of the patterns; checkImport frees e2e/ as an importer by
  // its folder instead.
  it.each([
    ["src/app/send_rules.test.ts", true],
    ["src/app/login_page.test.tsx", true],
    ["src/app/testing/fake_ports.ts", true],
    ["test/support/promises.ts", true],
    ["dev/test_https_server.ts", true],
    ["src/pages/test_fakes.ts", true],
    ["src/app/send_rules.ts", false],
    ["e2e/support/browser.ts", false],
  ] as const)("%s is test code: %s", (file, expected) => {
    expect(isTestCode(file)).toBe(expected);
  });

  // Under src/app the extension decides: .ts is held to the rule, .tsx is not. fake_ports.ts would
  // qualify by folder and extension, but the test code exemption is applied first.
  it.each([
    ["src/api/mobile_api.ts", true],
    ["src/app/mobile_workbench_state.ts", true],
    ["src/app/morvane.tsx", false],
    ["src/app/main.tsx", false],
    ["src/app/testing/fake_ports.ts", false],
    ["src/api/mobile_api.test.ts", false],
    ["src/pages/inbox_rules.ts", false],
  ] as const)("%s must stay free of React: %s", (file, expected) => {
    // This settles only which files the search for React starts from; findReactChains in
    // check_layers.ts follows their imports.
    expect(mustStayFreeOfReact(file)).toBe(expected);
  });
});
