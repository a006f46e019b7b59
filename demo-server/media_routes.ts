// The media side of the demo server: files under "/media/" (only for a
// signed-in session, only of conversations it may see), uploads of pictures
// and videos to a conversation, and the project's media library.
import type { DemoAccount } from "./accounts";
import type { StoredConversation } from "./stored_conversation";
import { HttpError, readJsonObject, requiredString, type JsonAnswer } from "./http_io";
import { attachmentFile, extensionOf, libraryThumbnail, looksLike, MEDIA_TYPES, thumbnailFile, type MediaFile, type MediaLibrary } from "./media_library";
import type { DemoSession } from "./sessions";
import type { DemoStore, Viewer } from "./store";

/** The most bytes one uploaded file may have, judged on the decoded bytes. */
export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
// The Base64 of a 16 MiB file, and room for the rest of the JSON body.
export const UPLOAD_BODY_LIMIT = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 64 * 1024;

/**
 * Tests only the alphabet and the trailing padding. It also passes a text of five characters, so
 * upload checks separately that the length is a multiple of four, which decodedSize relies on.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Regular expression source, not a RegExp, so that the path patterns in file can embed it. Ids
 * such as "0" or "007" do not match, and such a path ends in the 404.
 */
const CONVERSATION_ID = "[1-9][0-9]{0,19}";
const LIBRARY_ROLES = new Set(["admin", "manager"]);

/** A media file to answer with; `slow` ones are held back (see the server's `slowMediaMs`). */
export interface FileAnswer {
  file: MediaFile;
  slow?: boolean;
}

export interface MediaCaller {
  session: DemoSession;
  account: DemoAccount;
  viewer: Viewer;
}

export interface MediaRouteContext {
  req: import("node:http").IncomingMessage;
  res: import("node:http").ServerResponse;
  params: readonly string[];
}

export interface MediaDependencies {
  store: DemoStore;
  media: MediaLibrary;
  caller(context: MediaRouteContext): MediaCaller;
  conversationOf(context: MediaRouteContext, who: MediaCaller): StoredConversation;
}

/** The decoded size of a Base64 text, without decoding it. */
function decodedSize(data: string): number {
  // Each four characters stand for three bytes, less one per "=": "QUJDRA==" has 8 characters, so
  // 8 / 4 * 3 - 2 = 4 bytes. The length must be a multiple of four.
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/**
 * Returns the trimmed name, and the limit of 200 applies after trimming. Slashes are refused
 * because the name later becomes the last segment of the asset's URL, which file matches as a
 * single segment.
 */
function checkFileName(name: string): string {
  const trimmed = name.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === "" || trimmed.length > 200 || /[/\\\u0000-\u001f\u007f]/.test(trimmed)) throw new HttpError(400, "文件名无效");
  return trimmed;
}

export function buildMediaHandlers({ store, media, caller, conversationOf }: MediaDependencies) {
  const workspaceCaller = (context: MediaRouteContext): MediaCaller => {
    const who = caller(context);
    if (who.session.workspaceKey === undefined) throw new HttpError(403, "当前账号不支持发送媒体");
    return who;
  };

  const upload = async (context: MediaRouteContext): Promise<JsonAnswer> => {
    const who = workspaceCaller(context);
    const conversation = conversationOf(context, who);
    const body = await readJsonObject(context.req, context.res, UPLOAD_BODY_LIMIT);
    const fileName = checkFileName(requiredString(body, "fileName", "缺少文件名"));
    const extension = extensionOf(fileName);
    const type = MEDIA_TYPES[extension];
    if (!type) throw new HttpError(415, "仅支持 jpg、jpeg、png、gif、webp 和 mp4 文件");
    const data = requiredString(body, "data", "文件内容无效");
    if (data.length % 4 !== 0 || !BASE64.test(data)) throw new HttpError(400, "文件内容无效");
    const size = decodedSize(data);
    if (size === 0) throw new HttpError(400, "文件为空");
    if (size > MAX_UPLOAD_BYTES) throw new HttpError(413, "文件超过 16 MiB");
    const save = body.saveToLibrary ?? false;
    if (typeof save !== "boolean") throw new HttpError(400, "素材库参数无效");
    if (save && !LIBRARY_ROLES.has(who.account.role)) throw new HttpError(403, "只有管理员和主管可以保存到素材库");
    const bytes = Buffer.from(data, "base64");
    if (!looksLike(extension, bytes)) throw new HttpError(422, "文件内容与文件类型不符");
    const asset = media.upload({
      poolKey: who.viewer.poolKey,
      conversationId: conversation.id,
      name: fileName,
      kind: type.kind,
      file: { bytes, contentType: type.contentType },
      inLibrary: save,
    });
    return { body: { assetId: asset.assetId, name: asset.name, type: asset.kind, size: bytes.length, savedToLibrary: save } };
  };

  const materials = async (context: MediaRouteContext): Promise<JsonAnswer> => {
    const who = workspaceCaller(context);
    conversationOf(context, who);
    return { body: { materials: media.materials(who.viewer.poolKey) } };
  };

  const visibleConversation = (who: MediaCaller, id: string): void => {
    store.conversation(who.viewer, id);
  };

  const file = async (context: MediaRouteContext): Promise<FileAnswer> => {
    const who = caller(context);
    const path = "/" + (context.params[0] ?? "");
    const missing = (): HttpError => new HttpError(404, "文件不存在");
    let match: RegExpExecArray | null;
    if ((match = new RegExp(`^/attachments/(${CONVERSATION_ID})/([^/]+)$`).exec(path))) {
      visibleConversation(who, match[1]!);
      const original = attachmentFile(match[2]!);
      if (!original) throw missing();
      return { file: original };
    }
    if ((match = new RegExp(`^/edge/attachments/(${CONVERSATION_ID})/([^/]+)$`).exec(path))) {
      visibleConversation(who, match[1]!);
      return { file: thumbnailFile(match[2]!) };
    }
    // Previews made on demand by a slow service: answered late on purpose.
    if ((match = new RegExp(`^/previews/attachments/(${CONVERSATION_ID})/([^/]+)$`).exec(path))) {
      visibleConversation(who, match[1]!);
      return { file: thumbnailFile(match[2]!), slow: true };
    }
    if ((match = /^\/edge\/library\/([^/]+)$/.exec(path))) {
      const thumbnail = libraryThumbnail(match[1]!);
      if (!thumbnail) throw missing();
      return { file: thumbnail };
    }
    if ((match = /^\/assets\/([^/]+)\/[^/]+$/.exec(path))) {
      const asset = media.file(who.viewer.poolKey, match[1]!);
      if (!asset) throw missing();
      // The library is the whole project's; an upload not saved to it belongs to its conversation alone.
      if (!asset.inLibrary) visibleConversation(who, asset.conversationId ?? "");
      return { file: asset.file };
    }
    throw missing();
  };

  return { upload, materials, file };
}
