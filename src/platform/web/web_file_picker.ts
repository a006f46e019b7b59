// FilePicker for the browser: the file chooser of an <input type=file>. The
// input's "cancel" event tells a chooser closed without a file, so a caller
// waiting for the choice is never left hanging.

import type { FilePicker, PickedFile } from "../ports";

export class WebFilePicker implements FilePicker {
  readonly #document: Document;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  pickFile({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | undefined> {
    const input = this.#document.createElement("input");
    input.type = "file";
    input.accept = extensions.map((extension) => `.${extension}`).join(",");
    input.hidden = true;
    return new Promise<PickedFile | undefined>((resolve) => {
      const finish = (file: File | undefined) => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        input.remove();
        resolve(file === undefined ? undefined : pickedFile(file));
      };
      const onChange = () => finish(input.files?.[0]);
      const onCancel = () => finish(undefined);
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      // In the document while it is open, so its events reach it in every browser.
      this.#document.body.append(input);
      input.click();
    });
  }
}

function pickedFile(file: File): PickedFile {
  return { name: file.name, size: file.size, stream: () => file.stream() };
}
