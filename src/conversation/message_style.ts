// The compact text button of the message actions and of the attachment
// status buttons: one class of a static stylesheet, made once and shared by
// every such button.

import "./message_style.css";

export const _messageActionStyle = "velinor-message-action";
