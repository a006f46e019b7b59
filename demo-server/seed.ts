// The demo's conversations, made the same way at every start (relative to the
// start time): a set of hand-made conversations that show every shape the app
// must cope with, and generated ones around them.
import type { JsonObject } from "./json";
import { EAST, GLOBAL, LEGACY } from "./accounts";
import type { GroupMember, StoredConversation, StoredMessage, TimeStyle, UpdatedAtStyle } from "./stored_conversation";
import { storedTime } from "./conversation_model";
import { CUSTOMER_LINES, FAILURE_TEXT, NOTES, STAFF_LINES } from "./seed_texts";
import { mulberry32 } from "./seeded_random";
import { languageName, translate } from "./translator";

const MINUTE = 60_000;

type Channel = "WhatsApp" | "Messenger" | "Zalo" | "LINE";
/**
 * The order matters: generated() rotates through this list by index, so moving an entry changes
 * the channel of the generated conversations.
 */
const CHANNELS: readonly Channel[] = ["WhatsApp", "Messenger", "Zalo", "LINE"];

/**
 * A message as planned, before it has an id or a time. build() arranges these oldest first and
 * only then turns them into stored messages.
 */
interface MessageSpec {
  from: "customer" | "mine" | "note";
  members: JsonObject;
  /**
   * Set for staff messages only; customer messages and notes leave it out, and build() then omits
   * the key from the stored message too.
   */
  status?: string;
}

/**
 * The recipe from which build() makes one conversation. Optional fields get their defaults there,
 * for example "seconds" for timeStyle, 1 for readVersion and 5 for inboxMessages.
 */
interface ConversationSpec {
  id: number;
  pool: string;
  channel: Channel;
  /**
   * Spread over the channel in build(), so a channel key in here would replace the one given by
   * the field above.
   */
  members: JsonObject;
  /** Code of the language the customer writes (keys of CUSTOMER_LINES). */
  language: string;
  /**
   * Names from which build() draws the operator of staff messages and notes. An empty list is
   * allowed and gives the fallback name.
   */
  staff: readonly string[];
  /**
   * Total number of messages, with the tail and the unread ones counted in. Conversation 1001 has
   * 320, of which 6 come from the tail and 2 are unread, leaving 312 to be filled in.
   */
  count: number;
  /**
   * Age of the last activity in minutes before the start time; older messages are dated backwards
   * from there.
   */
  agoMinutes: number;
  timeStyle?: TimeStyle;
  updatedAtStyle?: UpdatedAtStyle;
  unread?: number;
  unreadAsText?: boolean;
  /**
   * Must be a whole number, because build() passes it to BigInt, which throws on a fraction.
   */
  readVersion?: number;
  inboxMessages?: number;
  withPreview?: boolean;
  groupMembers?: GroupMember[];
  /** The newest messages, written out, placed before the unread customer messages. */
  tail?: MessageSpec[];
  /** The newest unread customer message is a picture (named by its file, as the channels write it). */
  newestPicture?: boolean;
}

/**
 * The source of message ids. build() asks once per message, oldest first within a conversation, so
 * the caller's sequence runs through the seed in that order.
 */
export interface SeedIds {
  nextMessageId(): string;
}

/** Every seeded conversation of every pool. */
export function seedConversations(now: number, ids: SeedIds): StoredConversation[] {
  // The order of the pools decides which conversation draws its message ids first, so reordering
  // them hands out different ids.
  const specs = [...eastSpecs(), ...globalSpecs(), ...legacySpecs()];
  return specs.map((spec) => build(spec, now, ids));
}

// ---- channel members ----

function channelMembers(channel: Channel, index: number): JsonObject {
  // Pads to at least four digits and does not shorten: 1 becomes "0001", and a generated id such
  // as 2004 is used whole.
  const n = String(index).padStart(4, "0");
  switch (channel) {
    case "WhatsApp":
      // Indexes that leave 2 when divided by 5 belong to the second WhatsApp account. Index 1
      // gives recipient 84901230001 on the main one, index 2 gives 66812340002 on the other.
      return index % 5 === 2
        ? { recipientId: `6681234${n}`, phoneNumberId: "109876543210456", accountId: "wa-biz-02", accountName: "澜湾 WhatsApp 售后号" }
        : { recipientId: `8490123${n}`, phoneNumberId: "109876543210123", accountId: "wa-biz-01", accountName: "澜湾 WhatsApp 主号" };
    case "Messenger":
      return { recipientId: `72918346501${n}`, pageId: "104857392011234", accountId: "fb-page-01", accountName: "澜湾贸易 Facebook 主页" };
    case "Zalo":
      return { recipientId: `54820937461528${n}`, accountId: "zalo-oa-2231", accountName: "澜湾 Zalo OA" };
    case "LINE":
      return { recipientId: `U4af49806292d1c3e8b5a${n}c0ffee01`, accountId: "line-official-01", accountName: "澜湾 LINE 官方账号" };
  }
}

/**
 * Varies how much a conversation says about its language: name and code, code alone, name alone,
 * or nothing, for style modulo 4 of 0, 1, 2 and 3. Only the stored members are affected; the texts
 * follow the spec's own language field, so they stay in the right language even when nothing is
 * recorded.
 */
function languageMembers(code: string, style: number): JsonObject {
  switch (style % 4) {
    case 0:
      return { language: languageName(code), languageCode: code };
    case 1:
      return { languageCode: code };
    case 2:
      return { language: languageName(code) };
    default:
      return {};
  }
}

// ---- hand-made conversations of the main project ----

const VIET_GROUP: GroupMember[] = [
  { name: "Anh Tuấn", id: "84901110001@s.whatsapp.net" },
  { name: "Chị Hoa", id: "84901110002@s.whatsapp.net" },
  { name: "", id: "84901110003@s.whatsapp.net" },
  { name: "Minh Đức", id: "84901110004@s.whatsapp.net" },
];

function eastSpecs(): ConversationSpec[] {
  // Used for the generated conversations only; the hand-made ones below name their own staff.
  const staff = ["陈星", "王磊", "周敏"];
  // In the members below, the order of keys counts, since a later one wins. Groups set recipientId
  // after spreading channelMembers so that the group's address replaces the generated one, and
  // 1014 replaces its account members the same way. Moving the spread to the end would undo these
  // overrides.
  const special: ConversationSpec[] = [
    {
      id: 1001,
      pool: EAST,
      channel: "WhatsApp",
      language: "vi",
      staff: ["陈星"],
      count: 320,
      agoMinutes: 3,
      unread: 2,
      readVersion: 7,
      withPreview: true,
      members: {
        conversationType: "direct",
        name: "Nguyễn Văn An",
        owner: "陈星",
        customerId: "cus-vn-001",
        phone: "+84 90 123 0001",
        email: "an.nguyen@example.vn",
        tags: ["VIP", "报价中"],
        source: "Facebook 广告",
        ...languageMembers("vi", 0),
        ...channelMembers("WhatsApp", 1),
        realTraffic: true,
      },
      tail: [
        { from: "customer", members: { text: "IMG_2041.jpg", attachments: [image(1001, "IMG_2041.jpg")] } },
        { from: "mine", status: "read", members: { text: "Mẫu này còn hàng, giá 12 USD.", originalText: "这款有货，单价12美元。", operator: "陈星", quote: { text: "［图片］" } } },
        { from: "mine", status: "failed", members: { text: "Tôi gửi bạn bảng giá nhé.", originalText: "我把价目表发给您。", operator: "陈星", error: FAILURE_TEXT } },
        { from: "note", members: { text: "客户想要样品，已申请免费寄样。", operator: "陈星" } },
        { from: "mine", status: "recalled", members: { text: "Giá 10 USD.", originalText: "单价10美元。", operator: "陈星", recalled: true } },
        { from: "mine", status: "delivered", members: { text: "Xin lỗi, giá đúng là 12 USD.", originalText: "抱歉，正确价格是12美元。", operator: "陈星" } },
      ],
    },
    {
      id: 1002,
      pool: EAST,
      channel: "WhatsApp",
      language: "vi",
      staff: ["王磊"],
      count: 180,
      agoMinutes: 6,
      unread: 5,
      unreadAsText: true,
      readVersion: 3,
      groupMembers: VIET_GROUP,
      members: {
        conversationType: "group",
        name: "WhatsApp 客户",
        groupName: "越南经销商群",
        groupId: "120363025551234567@g.us",
        owner: "王磊",
        tags: [{ name: "批发" }, { label: "经销商" }],
        leadSource: "展会",
        language: "越南语",
        ...channelMembers("WhatsApp", 2),
        recipientId: "120363025551234567@g.us",
        realTraffic: true,
      },
    },
    {
      id: 1003,
      pool: EAST,
      channel: "WhatsApp",
      language: "en",
      staff: ["周敏"],
      count: 14,
      agoMinutes: 12,
      unread: 1,
      groupMembers: [
        { name: "Kevin Lim", id: "6591230001@s.whatsapp.net" },
        { name: "Rachel Tan", id: "6591230002@s.whatsapp.net" },
      ],
      members: {
        isGroup: true,
        name: "WhatsApp",
        owner: "待分配",
        languageCode: "en",
        ...channelMembers("WhatsApp", 3),
        recipientId: "120363098765432109@g.us",
        realTraffic: true,
      },
    },
    {
      id: 1004,
      pool: EAST,
      channel: "WhatsApp",
      language: "vi",
      staff: ["陈星"],
      count: 40,
      agoMinutes: 20,
      groupMembers: VIET_GROUP,
      members: {
        conversationType: "group",
        nameCustomized: true,
        name: "胡志明批发客户群",
        groupName: "HCM Wholesale Partners",
        groupId: "120363011112223334@g.us",
        owner: "陈星",
        tags: ["批发", { name: "VIP" }],
        sourceType: "group",
        ...languageMembers("vi", 0),
        ...channelMembers("WhatsApp", 4),
        recipientId: "120363011112223334@g.us",
        realTraffic: true,
      },
    },
    {
      id: 1005,
      pool: EAST,
      channel: "WhatsApp",
      language: "th",
      staff: ["王磊"],
      count: 22,
      agoMinutes: 31,
      unread: 2,
      groupMembers: [
        { name: "Somsak", id: "66812340001@s.whatsapp.net" },
        { name: "Nok", id: "66812340002@s.whatsapp.net" },
      ],
      members: {
        groupName: "Bangkok Buyers",
        name: "Bangkok Buyers",
        ...languageMembers("th", 1),
        ...channelMembers("WhatsApp", 5),
        recipientId: "120363044455566677@g.us",
        realTraffic: true,
      },
    },
    {
      id: 1006,
      pool: EAST,
      channel: "Messenger",
      language: "en",
      staff: ["周敏"],
      count: 260,
      agoMinutes: 9,
      timeStyle: "milliseconds",
      readVersion: 12,
      withPreview: true,
      members: {
        conversationType: "direct",
        name: "John Carter",
        owner: "周敏",
        customerId: "cus-us-006",
        email: "john.carter@example.com",
        tags: "VIP",
        sourceType: "ad",
        ...languageMembers("en", 0),
        ...channelMembers("Messenger", 6),
        realTraffic: true,
      },
    },
    {
      id: 1007,
      pool: EAST,
      channel: "Zalo",
      language: "vi",
      staff: ["陈星"],
      count: 30,
      agoMinutes: 15,
      unread: 3,
      unreadAsText: true,
      members: {
        conversationType: "direct",
        name: "Trần Thị Mai",
        owner: "未分配",
        customerId: "cus-vn-007",
        phone: "+84 91 555 0007",
        tags: [{ name: "样品" }, "复购"],
        source: "官网询盘",
        ...languageMembers("vi", 2),
        ...channelMembers("Zalo", 7),
        realTraffic: true,
      },
      tail: [
        { from: "customer", members: { text: "Đây là video sản phẩm bị lỗi", attachments: [video(1007, "VID_0317.mp4")] } },
        { from: "customer", members: { text: "", attachments: [image(1007, "IMG_0318.png", "image/png", false)] } },
        { from: "customer", members: { text: "photo.HEIC", attachments: [{ type: "video/quicktime", name: "photo.HEIC", url: "/media/attachments/1007/photo.HEIC", thumbnailUrl: "/media/edge/attachments/1007/photo.jpg" }] } },
        { from: "customer", members: { text: "Mặt sau của hộp", attachments: [image(1007, "IMG_0319.webp", "image/webp")] } },
        { from: "customer", members: { text: "IMG_0320.jpg", attachments: [slowPreviewImage(1007, "IMG_0320.jpg")] } },
        { from: "customer", members: { text: "Ảnh cũ, không còn bản gốc", attachments: [image(1007, "IMG_0321.jpg")] } },
        { from: "customer", members: { text: "Thông số kỹ thuật", attachments: [{ type: "application/pdf", name: "产品规格书.pdf", url: "/media/attachments/1007/spec.pdf" }] } },
      ],
    },
    {
      id: 1008,
      pool: EAST,
      channel: "Zalo",
      language: "vi",
      staff: ["王磊"],
      count: 26,
      agoMinutes: 44,
      groupMembers: VIET_GROUP,
      members: {
        conversationType: "room",
        name: "Zalo 采购群",
        owner: "王磊",
        tags: [{ label: "采购" }],
        leadSource: "老客户介绍",
        ...languageMembers("vi", 1),
        ...channelMembers("Zalo", 8),
        realTraffic: true,
      },
    },
    {
      id: 1009,
      pool: EAST,
      channel: "LINE",
      language: "ja",
      staff: ["林晓"],
      count: 18,
      agoMinutes: 52,
      timeStyle: "milliseconds",
      members: {
        conversationType: "direct",
        name: "田中 花子",
        owner: "林晓",
        customerId: "cus-jp-009",
        tags: ["日本", "报价中"],
        source: "LINE 广告",
        languageCode: "ja",
        ...channelMembers("LINE", 9),
        realTraffic: true,
      },
    },
    {
      id: 1010,
      pool: EAST,
      channel: "LINE",
      language: "th",
      staff: ["陈星"],
      count: 8,
      agoMinutes: 75,
      members: {
        conversationType: "direct",
        name: "Somchai Prasert",
        owner: "",
        customerId: "cus-th-010",
        ...languageMembers("th", 0),
        ...channelMembers("LINE", 10),
        realTraffic: false,
      },
    },
    {
      id: 1011,
      pool: EAST,
      channel: "WhatsApp",
      language: "fil",
      staff: ["陈星"],
      count: 12,
      agoMinutes: 90,
      timeStyle: "sentAt",
      updatedAtStyle: "offset",
      unread: 1,
      members: {
        conversationType: "direct",
        name: "Maria Santos",
        owner: "陈星",
        customerId: "cus-ph-011",
        phone: 639171234011,
        language: "菲律宾语",
        sourceType: "user",
        ...channelMembers("WhatsApp", 11),
        realTraffic: true,
      },
    },
    {
      id: 1012,
      pool: EAST,
      channel: "WhatsApp",
      language: "zh-CN",
      staff: ["陈星"],
      count: 10,
      agoMinutes: 120,
      withPreview: true,
      members: {
        conversationType: "direct",
        name: "王芳",
        owner: "陈星",
        customerId: "cus-cn-012",
        phone: "+86 138 0013 8012",
        tags: [{ name: "国内" }],
        source: "抖音",
        language: "中文",
        ...channelMembers("WhatsApp", 12),
        recipientId: "",
        realTraffic: true,
      },
      tail: [
        { from: "mine", status: "read", members: { text: "收到，我确认一下。", operator: "陈星", quote: {} } },
        { from: "mine", status: "sent", members: { text: "报价单.pdf", operator: "陈星", attachments: [{ type: "application/pdf", name: "报价单.pdf", url: "/media/attachments/1012/quotation.pdf" }] } },
      ],
    },
    {
      id: 1013,
      pool: EAST,
      channel: "Messenger",
      language: "fr",
      staff: ["王磊"],
      count: 16,
      agoMinutes: 140,
      members: {
        conversationType: "direct",
        name: "Pierre Dubois",
        owner: "王磊",
        customerId: "cus-fr-013",
        email: "pierre.dubois@example.fr",
        languageCode: "fr_FR",
        source: "Instagram",
        ...channelMembers("Messenger", 13),
        realTraffic: true,
      },
    },
    {
      id: 1014,
      pool: EAST,
      channel: "WhatsApp",
      language: "ms",
      staff: ["陈星"],
      count: 24,
      agoMinutes: 38,
      timeStyle: "milliseconds",
      updatedAtStyle: "local",
      unread: 1,
      members: {
        conversationType: "direct",
        name: "Ahmad Rahman",
        owner: "陈星",
        customerId: "cus-my-014",
        phone: "+60 12 345 6014",
        tags: ["马来西亚"],
        leadSource: "WhatsApp 扫码",
        ...languageMembers("ms", 0),
        ...channelMembers("WhatsApp", 14),
        phoneNumberId: "wa-app-02",
        accountId: "wa-app-02",
        accountName: "陈星的 WhatsApp",
        whatsappMode: "app-qr",
        realTraffic: true,
      },
    },
    {
      id: 1015,
      pool: EAST,
      channel: "Zalo",
      language: "vi",
      staff: [],
      count: 0,
      agoMinutes: 2,
      inboxMessages: 0,
      members: {
        conversationType: "direct",
        name: "Lê Thị Lan",
        customerId: "cus-vn-015",
        source: "Zalo 附近的人",
        ...languageMembers("vi", 0),
        ...channelMembers("Zalo", 15),
        realTraffic: true,
      },
    },
  ];
  // Ids 1016 to 1044 follow directly on the hand-made 1001 to 1015. A new hand-made conversation
  // needs an id outside both ranges, or the first generated id has to move.
  return [...special, ...generated(EAST, 1016, 29, staff, EAST_OWNERS, EAST_PROFILES, 11)];
}

// ---- the second project ----

function globalSpecs(): ConversationSpec[] {
  // These pass 201 to 203 to channelMembers, which keeps their recipients apart from those of the
  // first project's hand-made conversations.
  const special: ConversationSpec[] = [
    {
      id: 2001,
      pool: GLOBAL,
      channel: "WhatsApp",
      language: "es",
      staff: ["孙悦"],
      count: 210,
      agoMinutes: 4,
      unread: 3,
      readVersion: 2,
      withPreview: true,
      members: {
        conversationType: "direct",
        name: "Carlos García",
        owner: "孙悦",
        customerId: "cus-es-2001",
        phone: "+34 612 345 201",
        tags: ["西班牙", { name: "VIP" }],
        source: "Google Ads",
        ...languageMembers("es", 0),
        ...channelMembers("WhatsApp", 201),
        realTraffic: true,
      },
    },
    {
      id: 2002,
      pool: GLOBAL,
      channel: "WhatsApp",
      language: "pt",
      staff: ["何俊"],
      count: 60,
      agoMinutes: 11,
      unread: 2,
      unreadAsText: true,
      groupMembers: [
        { name: "Ana Souza", id: "5511987650001@s.whatsapp.net" },
        { name: "Bruno Lima", id: "5511987650002@s.whatsapp.net" },
      ],
      members: {
        conversationType: "group",
        name: "WhatsApp 客户",
        groupName: "Distribuidores Brasil",
        owner: "何俊",
        tags: [{ label: "巴西" }],
        leadSource: "展会",
        ...languageMembers("pt", 1),
        ...channelMembers("WhatsApp", 202),
        recipientId: "120363077788899900@g.us",
        realTraffic: true,
      },
    },
    {
      id: 2003,
      pool: GLOBAL,
      channel: "Messenger",
      language: "ar",
      staff: ["林晓"],
      count: 20,
      agoMinutes: 26,
      timeStyle: "milliseconds",
      members: {
        conversationType: "direct",
        name: "Mohammed Al-Farsi",
        owner: "林晓",
        customerId: "cus-ae-2003",
        ...languageMembers("ar", 0),
        sourceType: "ad",
        ...channelMembers("Messenger", 203),
        realTraffic: true,
      },
    },
  ];
  // Ids 2004 to 2042, with a seed of its own, so the lengths and ages differ from those of the
  // first project.
  return [...special, ...generated(GLOBAL, 2004, 39, ["孙悦", "何俊", "林晓"], GLOBAL_OWNERS, GLOBAL_PROFILES, 23)];
}

// ---- the integrations account's conversations ----

function legacySpecs(): ConversationSpec[] {
  // This pool is generated entirely, as ids 3001 to 3014. The last argument switches the
  // realTraffic rule, which leaves 3007 and 3014 without real traffic.
  return generated(LEGACY, 3001, 14, ["赵云帆"], LEGACY_OWNERS, LEGACY_PROFILES, 37, true);
}

// ---- generated conversations ----

interface Profile {
  name: string;
  /**
   * Serves both as the language of the texts and as input to languageMembers. A code without
   * customer lines falls back to the English ones in build().
   */
  code: string;
  phone?: string;
  email?: string;
}

/**
 * There are 16 profiles for 29 conversations, so the list starts again at the seventeenth. The
 * customerId is made from the profile's position, which means the conversations at positions 0 and
 * 16 belong to the same customer.
 */
const EAST_PROFILES: readonly Profile[] = [
  { name: "Phạm Quốc Huy", code: "vi", phone: "+84 93 200 1101" },
  { name: "Emily Brown", code: "en", email: "emily.brown@example.co.uk" },
  { name: "李娜", code: "zh-CN", phone: "+86 139 1234 5566" },
  { name: "Siti Nurhaliza", code: "id", phone: "+62 812 3456 7788" },
  { name: "Hans Müller", code: "de", email: "hans.mueller@example.de" },
  { name: "Souksavanh Phommachan", code: "lo" },
  { name: "Sokha Chan", code: "km", phone: "+855 12 345 678" },
  { name: "Aung Kyaw", code: "my" },
  { name: "张伟", code: "zh-CN", email: "zhangwei@example.cn" },
  { name: "Nattapong Srisuk", code: "th", phone: "+66 81 234 5678" },
  { name: "Jose Reyes", code: "fil" },
  { name: "Võ Thị Hằng", code: "vi", phone: "+84 97 888 1212" },
  { name: "Tom Wilson", code: "en" },
  { name: "刘洋", code: "zh-CN" },
  { name: "Nur Aisyah", code: "ms" },
  { name: "Kim Lan", code: "vi" },
];

/**
 * With 13 profiles for 39 generated conversations, each profile appears exactly three times.
 */
const GLOBAL_PROFILES: readonly Profile[] = [
  { name: "Ana Souza", code: "pt", phone: "+55 11 98765 0001" },
  { name: "Ivan Petrov", code: "ru", email: "ivan.petrov@example.ru" },
  { name: "Priya Sharma", code: "hi", phone: "+91 98765 43210" },
  { name: "Rahim Uddin", code: "bn" },
  { name: "Ali Khan", code: "ur" },
  { name: "Lucía Fernández", code: "es", email: "lucia.f@example.es" },
  { name: "Omar Haddad", code: "ar" },
  { name: "Sophie Martin", code: "fr" },
  { name: "Michael Schmidt", code: "de" },
  { name: "David Miller", code: "en", phone: "+1 415 555 0134" },
  { name: "Fatima Zahra", code: "ar" },
  { name: "Dmitri Volkov", code: "ru" },
  { name: "杨帆", code: "zh-CN" },
];

const LEGACY_PROFILES: readonly Profile[] = [
  { name: "Hoàng Minh", code: "vi", phone: "+84 90 777 3001" },
  { name: "Sarah Lee", code: "en", email: "sarah.lee@example.com" },
  { name: "Wanchai", code: "th" },
  { name: "黄磊", code: "zh-CN" },
  { name: "Rizky Pratama", code: "id" },
];

/**
 * An undefined entry leaves the owner key out altogether, while the empty string is stored as an
 * owner. The list has 12 entries against 16 profiles, so no pairing of owner and profile repeats
 * within the 29 conversations.
 */
const EAST_OWNERS: readonly (string | undefined)[] = ["陈星", "王磊", "待分配", "周敏", "陈星", undefined, "林晓", "未分配", "王磊", "", "陈星", "待分配"];
const GLOBAL_OWNERS: readonly (string | undefined)[] = ["孙悦", "何俊", "待分配", "林晓", undefined, "孙悦", "未分配", "何俊"];
const LEGACY_OWNERS: readonly (string | undefined)[] = ["赵云帆", "待分配", "赵云帆", undefined, "钱多多", "赵云帆", "未分配"];

/**
 * Mixes the forms a tag can take: plain text, an object with name, an object with label, an empty
 * list, and undefined for no tags key at all. The arrays are not copied, so conversations eight
 * positions apart hold the same one; changing it in place would change it for both.
 */
const TAG_CYCLE: readonly (JsonObject["tags"] | undefined)[] = [
  ["VIP"],
  [{ name: "批发" }],
  ["报价中", { label: "老客户" }],
  [],
  undefined,
  ["展会", "样品"],
  [{ name: "复购" }, "VIP"],
  [{ label: "待回访" }],
];

/**
 * As long as TAG_CYCLE, so a given source always meets the same tags. Position 3 pairs no source
 * with an empty tag list.
 */
const SOURCE_CYCLE: readonly JsonObject[] = [
  { source: "Facebook 广告" },
  { leadSource: "展会" },
  { sourceType: "ad" },
  {},
  { source: "官网询盘", sourceType: "user" },
  { leadSource: "老客户介绍" },
  { sourceType: "referral" },
  { source: "Google Ads" },
];

/**
 * A string entry means the count is to be given as text: "1" becomes unread 1 with unreadAsText
 * true, and "0" is a zero in text form.
 */
const UNREAD_CYCLE: readonly (number | string)[] = [0, 2, "1", 0, 0, 4, "0", 1, 0, "2", 0, 0];

/**
 * Makes specs by walking several cycles of different lengths with one index, so the features
 * combine in many ways yet the same way at each start. Only the message count and the age come
 * from the random generator.
 */
function generated(
  pool: string,
  firstId: number,
  count: number,
  staff: readonly string[],
  owners: readonly (string | undefined)[],
  profiles: readonly Profile[],
  seed: number,
  integrations = false,
): ConversationSpec[] {
  // Each round draws exactly twice, first for count and then for agoMinutes. An extra draw, or
  // swapping the two, would change these values for the conversations that follow.
  const rng = mulberry32(seed);
  const specs: ConversationSpec[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    // Starts one step into the list: position 0 is Messenger and position 3 is WhatsApp.
    const channel = CHANNELS[(i + 1) % CHANNELS.length]!;
    // The profile list must not be empty, since the index would then be NaN and the assertion
    // would hide an undefined profile.
    const profile = profiles[i % profiles.length]!;
    const owner = owners[i % owners.length];
    const tags = TAG_CYCLE[i % TAG_CYCLE.length];
    const unread = UNREAD_CYCLE[i % UNREAD_CYCLE.length]!;
    // Positions 1, 5, 9 and so on get no inbox messages. The channel also turns in steps of four,
    // so these are exactly the generated Zalo conversations.
    const inboxMessages = i % 4 === 1 ? 0 : 5;
    // Long histories for a few, so older pages exist beyond the first.
    const long = i % 10 === 4;
    const members: JsonObject = {
      conversationType: i % 6 === 5 ? null : "direct",
      name: profile.name,
      customerId: `cus-${pool}-${i % profiles.length}`,
      ...languageMembers(profile.code, i),
      ...SOURCE_CYCLE[i % SOURCE_CYCLE.length],
      ...channelMembers(channel, id),
      realTraffic: integrations ? i % 7 !== 6 : i % 9 !== 5,
    };
    // The null was only a marker for every sixth conversation; deleting it makes the key absent, a
    // different shape from a stored null.
    if (members.conversationType === null) delete members.conversationType;
    // Compared with undefined rather than tested for truth, so an empty owner is still stored.
    if (owner !== undefined) members.owner = owner;
    if (tags !== undefined) members.tags = tags;
    if (profile.phone !== undefined) members.phone = profile.phone;
    if (profile.email !== undefined) members.email = profile.email;
    // An owner found in the staff list answers alone; for a placeholder or an outsider, the whole
    // list shares the work. Long histories get 120 to 279 messages, the others 3 to 30. Ages grow
    // by 41 minutes per position with at most 29 added at random, so a later position is always
    // older. Position 5 can show the newest picture because its unread count is 4.
    specs.push({
      id,
      pool,
      channel,
      members,
      language: profile.code,
      staff: owner !== undefined && staff.includes(owner) ? [owner] : staff,
      count: long ? 120 + Math.floor(rng() * 160) : 3 + Math.floor(rng() * 28),
      agoMinutes: 60 + i * 41 + Math.floor(rng() * 30),
      timeStyle: i % 7 === 3 ? "milliseconds" : "seconds",
      updatedAtStyle: "utc",
      unread: Number(unread),
      unreadAsText: typeof unread === "string",
      readVersion: i % 3 === 0 ? 0 : 1 + (i % 5),
      inboxMessages,
      // A card beyond the few whose previews the app loads shows only what the inbox carries: one
      // with unread messages always carries something to show beside its badge.
      withPreview: i % 3 === 0 || (inboxMessages === 0 && Number(unread) > 0),
      newestPicture: i === 5,
    });
  }
  return specs;
}

// ---- attachments ----

/** A picture with its thumbnail at the edge service, or (withThumbnail false) with the original as its thumbnail. */
function image(conversationId: number, name: string, type = "image", withThumbnail = true): JsonObject {
  const url = `/media/attachments/${conversationId}/${name}`;
  const attachment: JsonObject = { type, name, url };
  // Only the last extension is replaced: "IMG_0319.webp" gets a thumbnail path ending in
  // "IMG_0319.jpg?variant=thumbnail". A name without an extension stays as it is.
  attachment.thumbnailUrl = withThumbnail ? `/media/edge/attachments/${conversationId}/${name.replace(/\.\w+$/, ".jpg")}?variant=thumbnail` : url;
  return attachment;
}

/** A picture whose thumbnail comes from the preview service, which answers only after several seconds. */
function slowPreviewImage(conversationId: number, name: string): JsonObject {
  // Unlike the edge thumbnails, this path keeps the file's own extension.
  return {
    type: "image",
    name,
    url: `/media/attachments/${conversationId}/${name}`,
    thumbnailUrl: `/media/previews/attachments/${conversationId}/${name}`,
  };
}

/**
 * The thumbnail is a still picture, so "VID_0317.mp4" points to "VID_0317.jpg", here without the
 * variant query.
 */
function video(conversationId: number, name: string): JsonObject {
  return {
    type: "video/mp4",
    name,
    url: `/media/attachments/${conversationId}/${name}`,
    thumbnailUrl: `/media/edge/attachments/${conversationId}/${name.replace(/\.\w+$/, ".jpg")}`,
  };
}

// ---- messages ----

function staffText(line: (typeof STAFF_LINES)[number], language: string): JsonObject {
  // For a Chinese-speaking customer the staff text is sent as written, so there is no
  // originalText. Other languages take the prepared translation and call translate() only where
  // the line has none.
  if (language === "zh-CN") return { text: line.zh };
  return { text: line.translations[language] ?? translate(line.zh, language), originalText: line.zh };
}

/**
 * Works in three passes: plan the messages oldest first, date them backwards from the last
 * activity, then give out ids and link the quotes. Quotes have to come last because they need the
 * ids.
 */
function build(spec: ConversationSpec, now: number, ids: SeedIds): StoredConversation {
  // Seeded from the conversation's own id, so its content does not shift when other conversations
  // are added or removed. Within one conversation the order of draws matters: a new rng() call
  // changes everything drawn after it.
  const rng = mulberry32(spec.id * 7919);
  const timeStyle = spec.timeStyle ?? "seconds";
  const unread = spec.unread ?? 0;
  const lines = CUSTOMER_LINES[spec.language] ?? CUSTOMER_LINES.en!;
  const groupMembers = spec.groupMembers ?? [];
  // Created before its messages because storedTime() needs it for dating them. Ids divisible by 5,
  // such as 1005 and 1010, are flagged numeric.
  const conversation: StoredConversation = {
    id: String(spec.id),
    numericId: spec.id % 5 === 0,
    poolKey: spec.pool,
    members: { channel: spec.channel, ...spec.members },
    messages: [],
    timeStyle,
    updatedAtStyle: spec.updatedAtStyle ?? "utc",
    updatedAt: Math.floor(now - spec.agoMinutes * MINUTE),
    unread,
    unreadAsText: spec.unreadAsText ?? false,
    readVersion: BigInt(spec.readVersion ?? 1),
    inboxMessages: spec.inboxMessages ?? 5,
    withPreview: spec.withPreview ?? false,
    customerLanguage: spec.language,
    groupMembers,
    byClientId: new Map(),
  };

  const tail = spec.tail ?? [];
  // At most five unread messages are written out, whatever the count says, and none in a
  // conversation meant to be empty.
  const unreadTail = spec.count === 0 ? 0 : Math.min(unread, 5);
  // The tail and the unread messages are kept whole even when they exceed count: with count 3 and
  // unread 4, the body is 0 and the plan holds 4 messages.
  const bodyCount = Math.max(0, spec.count - tail.length - unreadTail);
  const plan: MessageSpec[] = [];
  let customerLine = 0;
  let staffLine = 0;
  let lastCustomer: MessageSpec | undefined;
  // Each call takes the next line, starting over at the end of the list, and becomes the message a
  // later staff reply may quote. In a group it also draws a random sender, whose name may be
  // empty.
  const customer = (): MessageSpec => {
    const message: MessageSpec = { from: "customer", members: { text: lines[customerLine++ % lines.length]! } };
    if (groupMembers.length > 0) {
      const member = groupMembers[Math.floor(rng() * groupMembers.length)]!;
      message.members.senderName = member.name;
      message.members.senderId = member.id;
    }
    lastCustomer = message;
    return message;
  };
  // With no staff the index is 0 on an empty list, which yields undefined and so the fallback
  // name.
  const operator = (): string => spec.staff[Math.floor(rng() * spec.staff.length)] ?? "未记录";
  for (let k = 0; k < bodyCount; k++) {
    const roll = rng();
    // The first message is always the customer's, so a reply has something to quote. After that
    // about 45 percent are customer messages, 5 percent notes and the rest staff messages.
    if (k === 0 || roll < 0.45) {
      const message = customer();
      const media = rng();
      // About 7 percent of customer messages carry a picture and a further 2 percent a video.
      if (media < 0.07) {
        // Conversation 1001 at position 12 gives "IMG_1012.jpg". Other pools can produce the same
        // name, but the full conversation id in the URL keeps the paths apart.
        const name = `IMG_${spec.id % 1000}${String(k).padStart(3, "0")}.jpg`;
        message.members.attachments = [image(spec.id, name)];
        // Half of them carry only the file's name as text, the others a caption.
        if (rng() < 0.5) message.members.text = name;
      } else if (media < 0.09) {
        message.members.attachments = [video(spec.id, `VID_${spec.id % 1000}${String(k).padStart(3, "0")}.mp4`)];
        message.members.text = "";
      }
      plan.push(message);
    } else if (roll < 0.5) {
      plan.push({ from: "note", members: { text: NOTES[k % NOTES.length]!, operator: operator() } });
    } else {
      const line = STAFF_LINES[staffLine++ % STAFF_LINES.length]!;
      // Starts out as read; the draw below then makes about 10 percent of them quotes, 4 percent
      // failed and 3 percent recalled.
      const message: MessageSpec = { from: "mine", status: "read", members: { ...staffText(line, spec.language), operator: operator() } };
      const variant = rng();
      if (variant < 0.1 && lastCustomer) {
        // Copies the quoted text as it stands now. An empty one, as videos have, is replaced by a
        // fixed label so the quote is not blank; the messageId is added once ids exist.
        message.members.quote = { text: String(lastCustomer.members.text ?? "") || "［图片］" };
      } else if (variant < 0.14) {
        message.status = "failed";
        message.members.error = FAILURE_TEXT;
      } else if (variant < 0.17) {
        message.status = "recalled";
        message.members.recalled = true;
      }
      plan.push(message);
    }
  }
  plan.push(...tail);
  // These go after the tail, so the newest messages are the ones that count as unread.
  for (let k = 0; k < unreadTail; k++) plan.push(customer());
  if (spec.newestPicture && unreadTail > 0) {
    const name = `IMG_${spec.id % 1000}999.jpg`;
    // The check on unreadTail ensures that the last entry is a customer message. Assigning onto
    // its members replaces the text but keeps a group sender. The ending 999 stays clear of body
    // pictures as long as a body has fewer than 1000 messages.
    Object.assign(plan.at(-1)!.members, { text: name, attachments: [image(spec.id, name)] });
  }
  // The newest staff messages have not all been read yet.
  const mine = plan.filter((message) => message.from === "mine" && message.status === "read");
  // With unread messages waiting, the customer has evidently written since, so the last read staff
  // message stays read; otherwise it drops to delivered. The filter returns the planned objects
  // themselves, so the change reaches the plan. In 1012 this affects the reply just before the
  // sent file.
  if (mine.length > 0) mine[mine.length - 1]!.status = unread > 0 ? "read" : "delivered";

  // Times run backwards from the last activity, a few minutes to hours apart.
  const times: number[] = [];
  let at = conversation.updatedAt;
  for (let k = plan.length - 1; k >= 0; k--) {
    // Putting each time at the front keeps times[k] in step with plan[k], although the loop runs
    // from newest to oldest.
    times.unshift(storedTime(conversation, at));
    // True for the seven newest messages, which follow each other by 1 to 13 minutes. Before them
    // the gaps are 20 to 240 minutes when count is above 100, and 2 to 92 otherwise.
    const recent = plan.length - k < 8;
    at -= (recent ? 1 + rng() * 12 : spec.count > 100 ? 20 + rng() * 220 : 2 + rng() * 90) * MINUTE;
  }
  // Ids are drawn in plan order, oldest first. The members objects are taken over, not copied, so
  // the quote step below still edits the same ones.
  const ordered: StoredMessage[] = plan.map((message, k) => ({
    id: ids.nextMessageId(),
    numericId: false,
    at: times[k]!,
    from: message.from,
    ...(message.status === undefined ? {} : { status: message.status }),
    members: message.members,
    pendingSteps: [],
  }));
  // Quotes name the message they quote, as the server stores them.
  for (let k = 0; k < ordered.length; k++) {
    const quote = ordered[k]!.members.quote;
    // A quote may be any JSON value, so arrays and plain values are ruled out first. The empty
    // quote in 1012 has no text and is deliberately left without a messageId.
    if (quote && typeof quote === "object" && !Array.isArray(quote) && "text" in quote) {
      // Finds the nearest customer message before the quoting one. The slice is already a copy, so
      // reversing it leaves ordered untouched. In 1001 the quoting reply is linked to the picture
      // right before it.
      const quoted = [...ordered.slice(0, k)].reverse().find((candidate) => candidate.from === "customer");
      if (quoted) quote.messageId = quoted.id;
    }
  }
  conversation.messages = ordered;
  // storedTime() may return a time other than the one passed in, so the last activity is raised if
  // needed and does not precede the newest message. An empty conversation such as 1015 keeps its
  // computed age of 2 minutes.
  if (ordered.length > 0) conversation.updatedAt = Math.max(conversation.updatedAt, ordered.at(-1)!.at);
  return conversation;
}
