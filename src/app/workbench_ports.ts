// What the device gives the controller (the entry picks the implementations),
// and the part of the controller a signed-in session loads on demand.

import type {
  AppLifecycle,
  CrossPageLock,
  FilePicker,
  HttpTransport,
  MethodChannel,
  PackagedAssets,
  SecureStorage,
  TempFiles,
  UrlLauncher,
  VideoPlayers,
} from "../platform/ports";
import type { Navigator } from "../ui/navigator";
import { LazyPart } from "../ui/lazy_part_loader";
import type { SignedIn } from "./signed_in_part";

export interface WorkbenchPorts {
  /** The MORVANE_ENTRY origin text; empty or absent means the client's default. */
  entry?: string;
  transport: HttpTransport;
  storage: SecureStorage;
  /** Shared by every page of the app on this device (tabs on the same storage). */
  pageLock: CrossPageLock;
  lifecycle: AppLifecycle;
  pushChannel: MethodChannel;
  updatesChannel: MethodChannel;
  urlLauncher: UrlLauncher;
  /** The text files packaged with the app (the privacy policy). */
  assets: PackagedAssets;
  navigator: Navigator;
  /** The file chooser of the media flow. */
  filePicker: FilePicker;
  /** Temporary files and the video player, for the conversation screen's video dialog. */
  tempFiles: TempFiles;
  videoPlayers: VideoPlayers;
}

type SignedInModule = typeof import("./signed_in_part");

/** The operations of a signed-in session, loaded on demand. */
export const signedInPart = new LazyPart<SignedInModule>(() => import("./signed_in_part"));

/** When the signed-in part could not be loaded, the poll tries again at its usual pace. */
export const SIGNED_IN_PART_RETRY_MS = 5_000;

/** Where the signed-in part of a controller is: its stores exist once its code has arrived. */
export type SignedInState = { status: "loading" } | { status: "failed" } | { status: "ready"; stores: SignedIn };
