/** Offers a text to the user as a downloaded file under `fileName`. */
export type Downloader = (fileName: string, text: string, mediaType: string) => void;

/** How long the temporary link outlives the download it started. */
export const DOWNLOAD_RELEASE_MS = 2000;

/**
 * The browser's download, through a temporary link to the text wrapped as a file; the link is
 * released 2 seconds later, once the browser has taken the file. The text is encoded as UTF-8.
 */
export const browserDownload: Downloader = (fileName, text, mediaType) => {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  }
};

let downloader: Downloader = browserDownload;

export function downloadText(fileName: string, text: string, mediaType: string): void {
  downloader(fileName, text, mediaType);
}

/** The installed app may swap in a native download. */
export function setDownloader(next: Downloader): void {
  downloader = next;
}
