// The server's media paths: where media may be downloaded from with the
// session's credentials, attachment thumbnails, and the avatar pictures. Ids
// go in as they stand: a path built here is compared with paths the server
// wrote, or requested only for a conversation id of digits.

/** Every media path of the server lies under this one. */
export const MEDIA_ROOT = "/media/";
/** Attachment thumbnails lie under this path (with the query parameter "variant" "thumbnail"). */
export const ATTACHMENT_THUMBNAIL_ROOT = "/media/edge/";
/** A server avatar thumbnail: "/media/avatar/" and a positive id of at most 20 digits. */
export const AVATAR_THUMBNAIL_PATH = /^\/media\/avatar\/[1-9][0-9]{0,19}$/;

/** The customer's picture of a direct WhatsApp conversation in "app-qr" mode. */
export function avatarPath(conversationId: string): string {
  return `${MEDIA_ROOT}avatar/${conversationId}`;
}

/** Where the pictures of a WhatsApp group's members lie. */
export function groupMemberAvatarRoot(conversationId: string): string {
  return `${MEDIA_ROOT}whatsapp-group-avatar/${conversationId}/`;
}

/** Where the pictures of the company's WhatsApp sending accounts lie, for one conversation. */
export function sendingAccountAvatarRoot(conversationId: string): string {
  return `${MEDIA_ROOT}whatsapp-account-avatar/${conversationId}/`;
}

/** The picture of the sending account of one message: the message id follows the conversation's root. */
export function sendingAccountAvatarPath(conversationId: string, messageId: string): string {
  return `${sendingAccountAvatarRoot(conversationId)}${messageId}`;
}
