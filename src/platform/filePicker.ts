export interface FilePickOptions {
  /** File types offered, as an input's `accept` gives them (e.g. "image/*"). */
  accept: string;
  multiple: boolean;
}

/** Opens the platform's file chooser; resolves with the files in the order picked, none when cancelled. */
export type FilePicker = (options: FilePickOptions) => Promise<File[]>;

/**
 * The browser's chooser, through a file input made for this one pick: a fresh input has no
 * earlier choice, so the same file can be picked again.
 */
export const browserFilePicker: FilePicker = ({ accept, multiple }) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });

let picker: FilePicker = browserFilePicker;

export function getFilePicker(): FilePicker {
  return picker;
}

/** The installed app may swap in a native chooser. */
export function setFilePicker(next: FilePicker): void {
  picker = next;
}

/** Image files, several at once. */
export function pickImageFiles(): Promise<File[]> {
  return picker({ accept: "image/*", multiple: true });
}
