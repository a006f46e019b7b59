// Opens the web version of the workbench in the system browser.

export interface OpenWebDependencies {
  /** Opens an address outside the app; answers whether it could. */
  launch: (url: string) => Promise<boolean>;
  /** The server origin. */
  origin: string;
  /** Whether the controller is still alive when the launcher answers. */
  mounted: () => boolean;
  /** Shows a notice on the conversation screen (with a rebuild). */
  showNotice: (text: string) => void;
}

export async function _web({ launch, origin, mounted, showNotice }: OpenWebDependencies): Promise<void> {
  let opened = false;
  try {
    opened = await launch(origin);
  } catch (error) {
    console.warn("opening the browser failed", error);
  }
  if (!opened && mounted()) showNotice("无法打开浏览器");
}
