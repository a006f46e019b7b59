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
