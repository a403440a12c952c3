// The preview document: the composition as the user's draft would write it, with the seek script
// through which the editor page moves the preview to any time and learns when the frame is ready.
import { writeConfig, type ConfigMap } from "./config";

/**
 * Runs in the preview frame. It reports the composition's errors, waits for the Reelcraft runtime's
 * `__rc.buildReady`, and carries out seeks one at a time through `__timelines` and the "rc-seek"
 * event, whose listeners may hand in work to wait for. Plain ES2017 without "</script" inside, so it
 * can stand in any composition.
 */
export const SEEK_SCRIPT = `(function () {
  "use strict";
  function post(message) {
    message.__oxlet = 1;
    try { window.parent.postMessage(message, "*"); } catch (e) { /* a closed parent hears nothing */ }
  }
  function text(failure) {
    return failure && typeof failure === "object" && "message" in failure ? String(failure.message) : String(failure);
  }
  window.addEventListener("error", function (event) {
    var error = event.error;
    post({ type: "error", message: error && typeof error === "object" && "message" in error ? String(error.message) : String(event.message) });
  });
  window.addEventListener("unhandledrejection", function (event) {
    post({ type: "error", message: text(event.reason) });
  });
  function buildReady() {
    var rc = window.__rc;
    var waits = rc && rc.buildReady && typeof rc.buildReady === "object" ? rc.buildReady : null;
    if (!waits) return Promise.resolve();
    return Promise.all(Object.keys(waits).map(function (key) { return waits[key]; }));
  }
  function seek(t) {
    return buildReady().then(function () {
      var timelines = window.__timelines;
      if (timelines && typeof timelines === "object") {
        Object.keys(timelines).forEach(function (key) {
          try { timelines[key].seek(t, false); } catch (e) { /* a timeline that throws is passed over */ }
        });
      }
      var handedIn = [];
      window.dispatchEvent(new CustomEvent("rc-seek", {
        detail: { time: t, waitUntil: function (work) { handedIn.push(work); } }
      }));
      return Promise.all(handedIn);
    });
  }
  var queue = Promise.resolve();
  window.addEventListener("message", function (event) {
    var message = event.data;
    if (!message || typeof message !== "object" || message.__oxlet !== 1 || message.type !== "seek") return;
    var id = message.id;
    var t = message.t;
    queue = queue.then(function () { return seek(t); }).then(
      function () { post({ type: "seeked", id: id, t: t }); },
      function (failure) { post({ type: "seeked", id: id, t: t, error: text(failure) }); }
    );
  });
  window.addEventListener("load", function () {
    buildReady().then(
      function () { post({ type: "ready" }); },
      function (failure) { post({ type: "error", message: text(failure) }); }
    );
  });
})();`;

/** The text with the seek script just before its first "</body>", or at its end when it has none. */
export function withSeekScript(html: string): string {
  const tag = `<script>${SEEK_SCRIPT}</script>`;
  const at = html.indexOf("</body>");
  return at === -1 ? `${html}${tag}` : `${html.slice(0, at)}${tag}${html.slice(at)}`;
}

/** The preview document of the data over the composition text; throws as `writeConfig` does. */
export function previewDocument(html: string, data: ConfigMap): string {
  return withSeekScript(writeConfig(html, data));
}
