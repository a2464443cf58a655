import type { SupportLogResult } from "../common/ports";
import type { App } from "./context";

const SHARE_NOTES: Readonly<Record<SupportLogResult, string>> = {
  shared: "Log shared",
  copied: "Log copied to the clipboard",
  saved: "Log saved as a file",
  cancelled: "",
  failed: "The log could not be shared",
};

/** The info page's "Share support log": the platform hands it over, the note beside it says how. */
export function shareSupportLog(app: App): void {
  app.view.supportLogNote("");
  app.platform.supportLog.share(app.view.versionLines(), (result) =>
    app.view.supportLogNote(SHARE_NOTES[result]),
  );
}
