// The device's temporary files and video player, for the video dialog. The
// entry picks them; screens reach them through this context.

import { createContext, useContext, type ReactNode } from "react";
import type { TempFiles, VideoPlayers } from "../platform/ports";

export interface MediaPorts {
  tempFiles: TempFiles;
  videoPlayers: VideoPlayers;
}

const MediaPortsContext = createContext<MediaPorts | undefined>(undefined);

export function MediaPortsProvider({ ports, children }: { ports: MediaPorts; children: ReactNode }) {
  return <MediaPortsContext.Provider value={ports}>{children}</MediaPortsContext.Provider>;
}

/** Undefined outside a provider: the video dialog then cannot play and says so. */
export function useMediaPorts(): MediaPorts | undefined {
  return useContext(MediaPortsContext);
}
