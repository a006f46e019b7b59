// The bridge serves its page under the same policy as the hosted server.
export { newStyleNonce, securityHeaders } from "../server/page_policy";
