// Packaged assets come in as URLs; the build setting as a constant.

declare module "*.png" {
  const url: string;
  export default url;
}

declare module "*.jpg" {
  const url: string;
  export default url;
}

declare module "*.txt?raw" {
  const text: string;
  export default text;
}

/** The server origin the app was built for (MORVANE_ENTRY); empty means the client's default. */
declare const __MORVANE_ENTRY__: string;

declare module "*.txt?url&no-inline" {
  const url: string;
  export default url;
}

/** The build's version and push vendor, from the build settings (dev/build_app.ts). */
declare const __VELINOR_BUILD__: {
  versionCode: number;
  versionName: string;
  push: { provider: "jpush" | "umeng"; appKey: string; endpoint: string } | null;
  /** A built app has its files listed for the service worker; the development server has none. */
  serviceWorker: boolean;
};

interface ImportMetaEnv {
  /** A development build (`vite build --mode development`, the dev server), not React's production build. */
  readonly DEV: boolean;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
