// The two outside content hosts the demo hands out avatar addresses on. They
// match the app's rules (a bucket host of the object-storage service, a host
// of Zalo's content delivery network, both on the default port), so the app
// downloads them as it would the real ones; in development the device bridge
// connects these names, and only these, to the demo server, whose certificate
// names them.

/** The demo's object-storage bucket (service domain myqcloud.com). */
export const DEMO_OBJECT_STORAGE_HOST = "velinor-demo-1250000000.cos.ap-guangzhou.myqcloud.com";

/** The demo's host on Zalo's content delivery network (suffix .zadn.vn). */
export const DEMO_ZALO_CDN_HOST = "velinor-demo-ava.zadn.vn";

export const DEMO_AVATAR_HOSTS: readonly string[] = [DEMO_OBJECT_STORAGE_HOST, DEMO_ZALO_CDN_HOST];
