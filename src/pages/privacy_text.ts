// The privacy policy's paragraphs and how each one is drawn, from the
// packaged text file: a title, a grey date line, then the body, whose section
// headings ("一、" to "六、") are bold.

export const PRIVACY_TEXT_ASSET = "assets/privacy.txt";

/** The text without the white space around it, split at every empty line. */
export function privacyParagraphs(source: string): string[] {
  return source.trim().split("\n\n");
}

type ParagraphRole = "title" | "date" | "body";

export interface ParagraphStyle {
  role: ParagraphRole;
  bold: boolean;
}

const SECTION_HEADING = /^[一二三四五六]、/;

/** The style of the paragraph at `index`. */
export function paragraphStyle(index: number, paragraph: string): ParagraphStyle {
  if (index === 0) return { role: "title", bold: true };
  return { role: index === 1 ? "date" : "body", bold: SECTION_HEADING.test(paragraph) };
}
