// The composer's tools, in the order the toolbar shows them. Plain module so
// the controller can name a tool without pulling in the screen.

export enum ComposerTool {
  emoji = "emoji",
  scripts = "scripts",
  materials = "materials",
  attachment = "attachment",
  quotation = "quotation",
}

export const COMPOSER_TOOLS: readonly ComposerTool[] = [
  ComposerTool.emoji,
  ComposerTool.scripts,
  ComposerTool.materials,
  ComposerTool.attachment,
  ComposerTool.quotation,
];

export const COMPOSER_TOOL_LABELS: Readonly<Record<ComposerTool, string>> = {
  [ComposerTool.emoji]: "表情",
  [ComposerTool.scripts]: "常用话术",
  [ComposerTool.materials]: "素材库",
  [ComposerTool.attachment]: "图片/视频（单个 ≤16 MiB）",
  [ComposerTool.quotation]: "填写报价",
};
