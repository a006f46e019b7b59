// The app loads some of its parts on demand; tests draw and call them at
// once, as a page does once they have arrived. Tests of the loading itself
// make parts of their own. Tests without a document call the controller
// only, so only its part is loaded for them. Component tests render under
// StrictMode.

if (typeof document === "undefined") {
  const { signedInPart } = await import("../../src/app/mobile_workbench_state");
  await signedInPart.load();
} else {
  const { loadAppParts } = await import("../../src/app/mobile_workbench");
  await loadAppParts();
  // Components are drawn as a development build draws them: under StrictMode, whose doubled
  // renders and effects find work that is not safe to repeat.
  const { configure } = await import("@testing-library/react");
  configure({ reactStrictMode: true });
}
export {};
