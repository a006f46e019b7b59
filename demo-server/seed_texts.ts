// Texts of the demo conversations: what customers write, in their languages,
// and what staff answer, typed in Chinese and sent translated.

export const CUSTOMER_LINES: Readonly<Record<string, readonly string[]>> = {
  vi: [
    "Xin chào, tôi muốn hỏi giá sản phẩm này.",
    "Bao giờ thì giao hàng được vậy?",
    "Có giảm giá khi mua số lượng lớn không?",
    "Cho tôi xem thêm mẫu màu khác nhé.",
    "Tôi đã chuyển khoản rồi, bạn kiểm tra giúp.",
  ],
  en: [
    "Hi, is this still available?",
    "Can you send me the latest catalogue?",
    "What is the MOQ for the blue version?",
    "How long does shipping to Manila take?",
    "Thanks, I will confirm the order tomorrow.",
  ],
  th: [
    "สวัสดีครับ สินค้านี้ราคาเท่าไหร่ครับ",
    "ส่งถึงกรุงเทพฯ ใช้เวลากี่วันครับ",
    "มีสีอื่นไหมครับ",
    "ขอใบเสนอราคาหน่อยครับ",
  ],
  fil: ["Magandang araw! Magkano po ito?", "Pwede po bang COD?", "Salamat po, hintayin ko ang update."],
  fr: ["Bonjour, quel est le délai de livraison ?", "Pouvez-vous m'envoyer un devis ?", "Merci, je vous recontacte demain."],
  de: ["Guten Tag, gibt es einen Mengenrabatt?", "Wann kann die Ware verschickt werden?", "Bitte senden Sie mir das Datenblatt."],
  es: ["Hola, ¿tienen envío a Madrid?", "¿Cuál es el precio por 500 unidades?", "Perfecto, espero la factura."],
  pt: ["Olá, qual é o prazo de entrega?", "Vocês aceitam pagamento por PIX?", "Obrigado pelo retorno!"],
  ru: ["Здравствуйте, сколько стоит доставка?", "Есть ли сертификаты на эту модель?", "Спасибо, жду счёт."],
  ms: ["Hai, boleh saya dapat sebut harga?", "Berapa lama penghantaran ke KL?", "Terima kasih banyak!"],
  id: ["Halo, apakah bisa COD?", "Stoknya masih ada kak?", "Oke kak, saya transfer sekarang."],
  ar: ["مرحبا، هل المنتج متوفر؟", "كم سعر الشحن إلى دبي؟", "شكرا جزيلا"],
  hi: ["नमस्ते, क्या यह उपलब्ध है?", "डिलीवरी में कितने दिन लगेंगे?", "धन्यवाद!"],
  lo: ["ສະບາຍດີ, ລາຄາເທົ່າໃດ?", "ສົ່ງຮອດວຽງຈັນຈັກມື້?"],
  km: ["សួស្តី តម្លៃប៉ុន្មាន?", "អាចដឹកជញ្ជូនទៅភ្នំពេញបានទេ?"],
  my: ["မင်္ဂလာပါ ဈေးနှုန်းဘယ်လောက်လဲ", "ရန်ကုန်ကို ပို့ပေးလို့ရလား"],
  bn: ["হ্যালো, দাম কত?", "ঢাকায় ডেলিভারি কত দিনে?"],
  ur: ["السلام علیکم، قیمت کیا ہے؟", "کراچی تک ترسیل میں کتنے دن لگیں گے؟"],
  ja: ["こんにちは、在庫はありますか？", "見積書をいただけますか？", "ありがとうございます。検討します。"],
  "zh-CN": ["你好，这款还有现货吗？", "能不能再便宜一点？", "发票可以开专票吗？", "好的，我下午付款。"],
};

/** Hand-written Chinese of some customer lines, for the incoming translation; others get the stand-in's text. */
export const CUSTOMER_LINES_IN_CHINESE: ReadonlyMap<string, string> = new Map([
  ["Xin chào, tôi muốn hỏi giá sản phẩm này.", "你好，我想问一下这款产品的价格。"],
  ["Bao giờ thì giao hàng được vậy?", "什么时候能发货呢？"],
  ["Có giảm giá khi mua số lượng lớn không?", "大量购买有折扣吗？"],
  ["Cho tôi xem thêm mẫu màu khác nhé.", "请给我看看其他颜色的款式。"],
  ["Tôi đã chuyển khoản rồi, bạn kiểm tra giúp.", "我已经转账了，请帮我查一下。"],
  ["Hi, is this still available?", "你好，这个还有货吗？"],
  ["Can you send me the latest catalogue?", "能把最新的产品目录发给我吗？"],
  ["What is the MOQ for the blue version?", "蓝色款的最小起订量是多少？"],
  ["How long does shipping to Manila take?", "寄到马尼拉要多久？"],
  ["Thanks, I will confirm the order tomorrow.", "谢谢，我明天确认订单。"],
  ["Hai, boleh saya dapat sebut harga?", "你好，可以给我报个价吗？"],
  ["Berapa lama penghantaran ke KL?", "寄到吉隆坡要多久？"],
  ["Terima kasih banyak!", "非常感谢！"],
  ["Magandang araw! Magkano po ito?", "你好！这个多少钱？"],
  ["Pwede po bang COD?", "可以货到付款吗？"],
  ["Salamat po, hintayin ko ang update.", "谢谢，我等您的消息。"],
  ["こんにちは、在庫はありますか？", "你好，有现货吗？"],
  ["見積書をいただけますか？", "可以给我一份报价单吗？"],
  ["ありがとうございます。検討します。", "谢谢，我考虑一下。"],
]);

/**
 * One staff reply in the two forms the demo needs: the Chinese as typed and whatever translations
 * exist for it. The keys of translations are the short language codes that CUSTOMER_LINES uses
 * too, such as "vi" or "fil". The record is partial, and its type does not show that: the first
 * entry of STAFF_LINES has en, vi, th and es, so reading "fr" from it gives undefined at run time.
 * Code that looks up a language has to handle that case.
 */
export interface StaffLine {
  /**
   * The source text of the reply. Chinese is kept here and not repeated under a "zh-CN" key, so a
   * lookup of "zh-CN" in translations finds nothing for the entries below.
   */
  zh: string;
  /** Hand-written translations; other languages get the stand-in translator's text. */
  translations: Readonly<Record<string, string>>;
}

/**
 * The replies answer the kinds of questions the customers ask above: stock, catalogue, order
 * quantity, shipping time and payment. Each entry has at least an English translation, while the
 * other languages vary from line to line. Vietnamese, for example, is written out for four of the
 * six, so the shipping reply and the stock check have no "vi" text. An entry added without "en"
 * would be the first for which even an English lookup comes back undefined.
 */
export const STAFF_LINES: readonly StaffLine[] = [
  {
    zh: "您好，有现货的，今天下单明天发货。",
    translations: {
      en: "Hello, it is in stock. Order today and we ship tomorrow.",
      vi: "Chào bạn, hàng có sẵn, đặt hôm nay mai giao.",
      th: "สวัสดีครับ มีสินค้าพร้อมส่ง สั่งวันนี้ส่งพรุ่งนี้ครับ",
      es: "Hola, está en stock. Si pide hoy, lo enviamos mañana.",
    },
  },
  {
    zh: "我把最新的产品目录发给您。",
    translations: {
      en: "I am sending you our latest catalogue.",
      vi: "Tôi gửi bạn catalogue mới nhất nhé.",
      fr: "Je vous envoie notre dernier catalogue.",
    },
  },
  {
    zh: "起订量是200件，量大可以再优惠。",
    translations: {
      en: "The MOQ is 200 pieces; larger orders get a better price.",
      vi: "Số lượng tối thiểu là 200 cái, mua nhiều sẽ có giá tốt hơn.",
      id: "Minimal order 200 pcs, order lebih banyak bisa lebih murah.",
    },
  },
  {
    zh: "物流大约需要5到7个工作日。",
    translations: {
      en: "Shipping takes about 5 to 7 working days.",
      th: "การจัดส่งใช้เวลาประมาณ 5 ถึง 7 วันทำการครับ",
      de: "Der Versand dauert etwa 5 bis 7 Werktage.",
    },
  },
  {
    zh: "收到您的付款了，谢谢！",
    translations: {
      en: "We have received your payment, thank you!",
      vi: "Đã nhận được thanh toán của bạn, cảm ơn nhiều!",
      pt: "Recebemos o seu pagamento, obrigado!",
    },
  },
  { zh: "稍等，我帮您确认一下库存。", translations: { en: "One moment, let me check the stock for you." } },
];

/**
 * Remarks about a customer, written in the third person for colleagues: a deadline to watch, a
 * price level, a colour still to be confirmed. They speak of the customer and not to them, which
 * is why they are plain Chinese strings without the translations that StaffLine carries.
 */
export const NOTES: readonly string[] = [
  "客户要求月底前发货，注意跟进物流。",
  "老客户，报价可按二级经销价。",
  "已电话沟通，等待客户确认颜色。",
  "客户对价格敏感，先别主动降价。",
];

/**
 * Says in Chinese that the channel reported a failure because the other side's number cannot be
 * reached for now. It is worded for staff, who work in Chinese, and not for the customer.
 */
export const FAILURE_TEXT = "渠道返回失败：对方号码暂不可达";
