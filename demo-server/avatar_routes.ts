// The avatars' paths: a conversation's server avatar, customer avatars,
// WhatsApp group and account avatars, and the Zalo avatar lookup. Each needs
// a session that may see the conversation.
import type { StoredConversation, StoredMessage } from "./stored_conversation";
import type { RouteAccess } from "./route_access";
import type { ApiDependencies, Handler, Route, RouteContext } from "./route_types";

/**
 * Each handler first resolves the caller, then the conversation for that caller, and hands just
 * the conversation to DemoAvatars. The picture methods therefore choose by the conversation's kind
 * and never check access themselves.
 */
export function buildAvatarRoutes(deps: ApiDependencies, { caller, conversationOf }: RouteAccess) {
  const { store, avatars } = deps;
  // The second path part is taken as the message id. On the group route it may be "group.png",
  // which is looked up all the same; groupAvatar tests the leaf before it uses the message.
  const messageOf = (context: RouteContext, conversation: StoredConversation): StoredMessage | undefined =>
    store.message(conversation, context.params[1] ?? "");
  const avatarRoutes: Route[] = [
    {
      pattern: /^\/media\/avatar\/([^/]+)$/,
      name: "/media/avatar/:id",
      methods: { GET: async (context) => avatars.serverAvatar(conversationOf(context, caller(context)), context.url) },
    },
    {
      pattern: /^\/media\/customer-avatars\/([1-9][0-9]{0,19})\.([a-z]+)$/,
      name: "/media/customer-avatars/:file",
      methods: {
        // The pattern accepts any lower-case extension, and customerAvatar compares the rejoined
        // name: 1001.gif matches here but gets 404, as 1001 % 7 = 0 picks customer-1.jpg.
        GET: async (context) => avatars.customerAvatar(conversationOf(context, caller(context)), `${context.params[0]}.${context.params[1]}`),
      },
    },
    {
      pattern: /^\/media\/whatsapp-group-avatar\/([^/]+)\/([^/]+)$/,
      name: "/media/whatsapp-group-avatar/:id/:leaf",
      methods: {
        GET: async (context) => {
          const conversation = conversationOf(context, caller(context));
          return avatars.groupAvatar(conversation, context.params[1] ?? "", messageOf(context, conversation));
        },
      },
    },
    {
      pattern: /^\/media\/whatsapp-account-avatar\/([^/]+)\/([^/]+)$/,
      name: "/media/whatsapp-account-avatar/:id/:message",
      methods: {
        GET: async (context) => {
          const conversation = conversationOf(context, caller(context));
          return avatars.accountAvatar(conversation, messageOf(context, conversation));
        },
      },
    },
  ];

  // Has no pattern of its own, so whoever receives it must mount it; it answers JSON, not picture
  // bytes.
  const zaloAvatar: Handler = async (context) => ({ body: avatars.zaloLookup(conversationOf(context, caller(context))) });

  return { avatarRoutes, zaloAvatar };
}
