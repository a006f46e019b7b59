// Where the device's push registration is kept, read by the page at start
// (a device switched on streams its events from then on) before the push
// side itself has loaded.

/** The secure-storage record of the device's registration: the scope push is on for, and the vendor's token. */
export const PUSH_DEVICE_KEY = "morvane-push-device";
