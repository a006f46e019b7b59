// The composer library of each pool: saved replies that staff insert into a
// message, and the media library's materials. Shaped as the company server
// writes them, odd entries included (a reply with a name but no title, one
// without content, a material without a title).
import type { JsonObject } from "./json";
import { EAST, GLOBAL, LEGACY } from "./accounts";

const EAST_LIBRARY: JsonObject = {
  scripts: [
    { id: "s-101", title: "问候", content: "您好，我是澜湾贸易的客户经理，很高兴为您服务。" },
    { id: "s-102", title: "报价说明", content: "报价含税含运费，有效期 7 天；批量订购可另议折扣，欢迎随时联系。" },
    { id: "s-103", name: "发货时间", content: "现货订单当天下午 4 点前付款，当天发货；定制款约 15 个工作日。" },
    { id: "s-104", title: "样品政策", content: "样品免费，运费由客户承担，订单满 500 件可返还样品运费。样品寄出后会第一时间把快递单号发给您，请注意查收。" },
    // Kept by the server although its text was never filled in.
    { id: "s-105", title: "节日问候（待补充）" },
  ],
  materials: [
    { id: "m-201", title: "2025 春季产品目录", name: "catalogue-2025-spring.jpg", type: "image", assetId: "asset-east-201" },
    { id: "m-202", title: "工厂实拍", name: "factory-tour.mp4", type: "video", assetId: "asset-east-202" },
    { id: "m-203", name: "price-list.png", type: "image", assetId: "asset-east-203" },
  ],
};

const GLOBAL_LIBRARY: JsonObject = {
  scripts: [
    { id: "s-301", title: "Greeting", content: "Hello, thank you for contacting Lanwan Trading. How can I help you today?" },
    { id: "s-302", title: "Shipping", content: "We ship worldwide by sea or air; delivery takes 7 to 25 days depending on the destination." },
  ],
  materials: [{ id: "m-401", title: "Global catalogue", name: "catalogue-global.jpg", type: "image", assetId: "asset-global-401" }],
};

const LEGACY_LIBRARY: JsonObject = {
  scripts: [
    { id: "s-501", title: "问候", content: "您好，这里是澜湾贸易，请问有什么可以帮您？" },
    { id: "s-502", name: "付款方式", content: "支持银行转账、PayPal 与信用卡付款。" },
  ],
  materials: [
    { id: "m-601", title: "产品目录", name: "catalogue.jpg", type: "image", assetId: "asset-legacy-601" },
    { id: "m-602", title: "使用演示", name: "how-to.mp4", type: "video", assetId: "asset-legacy-602" },
  ],
};

const LIBRARIES: ReadonlyMap<string, JsonObject> = new Map([
  [EAST, EAST_LIBRARY],
  [GLOBAL, GLOBAL_LIBRARY],
  [LEGACY, LEGACY_LIBRARY],
]);

/** A fresh copy of a pool's library, as the endpoint answers it. */
export function composerLibrary(poolKey: string): JsonObject {
  return structuredClone(LIBRARIES.get(poolKey) ?? { scripts: [], materials: [] });
}
