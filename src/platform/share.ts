import type { SupportLogResult } from "../common/ports";

/** A text file to hand over. */
export interface SharedText {
  readonly title: string;
  readonly fileName: string;
  readonly text: string;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Hands `shared` over the best way the browser has: its share sheet (as a file where it can share files,
 * else as text), else the clipboard, else a file download. Must be called from a tap: the share sheet
 * opens only from one, so it is asked for before anything waits.
 */
export function handOver(
  win: Window,
  shared: SharedText,
  onResult: (result: SupportLogResult) => void,
): void {
  const nav = win.navigator;
  if (typeof nav.share !== "function") {
    copy(win, shared, onResult);
    return;
  }
  let data: ShareData = { title: shared.title, text: shared.text };
  try {
    const file = new File([shared.text], shared.fileName, { type: "text/plain" });
    if (nav.canShare?.({ files: [file] }) === true) data = { title: shared.title, files: [file] };
  } catch {
    // No File constructor, or files refused: the text goes instead.
  }
  let sharing: Promise<void>;
  try {
    sharing = nav.share(data);
  } catch (error) {
    sharing = Promise.reject(error);
  }
  sharing.then(
    () => onResult("shared"),
    (error: unknown) => {
      // Closing the sheet is the user's choice; any other refusal tries the next way.
      if (isAbort(error)) onResult("cancelled");
      else copy(win, shared, onResult);
    },
  );
}

function copy(win: Window, shared: SharedText, onResult: (result: SupportLogResult) => void): void {
  const clipboard = win.navigator.clipboard;
  if (typeof clipboard?.writeText !== "function") {
    download(win, shared, onResult);
    return;
  }
  clipboard.writeText(shared.text).then(
    () => onResult("copied"),
    () => download(win, shared, onResult),
  );
}

function download(win: Window, shared: SharedText, onResult: (result: SupportLogResult) => void): void {
  try {
    const url = URL.createObjectURL(new Blob([shared.text], { type: "text/plain" }));
    const link = win.document.createElement("a");
    link.href = url;
    link.download = shared.fileName;
    link.hidden = true;
    win.document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task; the URL is not needed after.
    win.setTimeout(() => URL.revokeObjectURL(url), 1000);
    onResult("saved");
  } catch {
    onResult("failed");
  }
}
