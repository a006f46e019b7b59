// The two outside pages the privacy page links to. Their hosts are settings of
// the build, with these defaults; the schemes and paths are fixed.

import { DEFAULT_ENTRY } from "../api/mobile_api";

export interface PrivacyHosts {
  /** The company's own web host, which serves the data-deletion page. */
  companyWebHost: string;
  /** The web host of the push vendor (JPush), which serves its privacy policy. */
  pushVendorWebHost: string;
}

export const DEFAULT_PRIVACY_HOSTS: PrivacyHosts = {
  // The host of the default server origin, not of the configured one.
  companyWebHost: new URL(DEFAULT_ENTRY).host,
  pushVendorWebHost: "www.jiguang.cn",
};

export interface PrivacyLinks {
  dataDeletion: string;
  pushVendorPrivacy: string;
}

export function privacyLinks(hosts: PrivacyHosts = DEFAULT_PRIVACY_HOSTS): PrivacyLinks {
  return {
    dataDeletion: `https://${hosts.companyWebHost}/data-deletion.html`,
    pushVendorPrivacy: `https://${hosts.pushVendorWebHost}/license/privacy`,
  };
}
