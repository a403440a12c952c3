// The preview document: the composition as the user's draft would write it, with the seek script
// through which the editor page moves the preview to any time and learns when the frame is ready.
import { writeConfig, type ConfigMap } from "./config";

/** What both scripts of the preview frame start with: posting to the page, and a failure's text. */
const FRAME_HELPERS = `function post(message) {
  message.__oxlet = 1;
  try { window.parent.postMessage(message, "*"); } catch (e) { /* a closed parent hears nothing */ }
}
function text(failure) {
  return failure && typeof failure === "object" && "message" in failure ? String(failure.message) : String(failure);
}`;

/**
 * Runs in the preview frame before the composition's own scripts, so that none of their failures
 * goes unseen: uncaught errors with their line (and file, when not the document itself), rejected
 * promises nobody handled, and scripts or module imports that could not be loaded. One line, so
 * that the document's line numbers stay those of index.html.
 */
export const ERROR_SCRIPT = `(function () {
  "use strict";
  ${FRAME_HELPERS}
  var page = location.href.replace(/[?#].*$/, "");
  var folder = page.slice(0, page.lastIndexOf("/") + 1);
  function named(file) {
    var plain = String(file || "").replace(/[?#].*$/, "");
    if (plain === page) return "";
    return plain.indexOf(folder) === 0 ? plain.slice(folder.length) : plain;
  }
  function where(file, line) {
    var name = named(file);
    if (line) return " (" + (name ? name + ", " : "") + "line " + line + ")";
    return name ? " (" + name + ")" : "";
  }
  window.addEventListener("error", function (event) {
    var target = event.target;
    if (target && target !== window) {
      /* a resource that failed to load: only scripts are the composition's errors */
      if (target.tagName === "SCRIPT") {
        post({ type: "error", message: target.src
          ? "The script " + named(target.src) + " could not be loaded."
          : "A module script could not load one of its imports." });
      }
      return;
    }
    var error = event.error;
    var said = error instanceof Error ? error.name + ": " + text(error) : error !== undefined && error !== null ? text(error) : String(event.message);
    post({ type: "error", message: said + where(event.filename, event.lineno) });
  }, true);
  window.addEventListener("unhandledrejection", function (event) {
    post({ type: "error", message: text(event.reason) });
  });
})();`.replace(/\n\s*/gu, " ");

/**
 * Runs in the preview frame. It waits for the Reelcraft runtime's
 * `__rc.buildReady`, and carries out seeks one at a time through `__timelines` and the "rc-seek"
 * event, whose listeners may hand in work to wait for. Plain ES2017 without "</script" inside, so it
 * can stand in any composition.
 */
export const SEEK_SCRIPT = `(function () {
  "use strict";
  ${FRAME_HELPERS}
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

const HEAD_TAG = /<head(?:\s[^>]*)?>/iu;
const SCRIPT_TAG = /<script[\s>]/iu;

/**
 * The text with the error script before the composition's first script (right after its `<head>`
 * tag, else just before its first script element) and the seek script just before its first
 * "</body>", or at its end when it has none. Without any script of its own the composition gets
 * the error script beside the seek script.
 */
export function withSeekScript(html: string): string {
  const errors = `<script>${ERROR_SCRIPT}</script>`;
  const seek = `<script>${SEEK_SCRIPT}</script>`;
  const head = HEAD_TAG.exec(html);
  const script = SCRIPT_TAG.exec(html);
  const early = head && (!script || head.index < script.index) ? head.index + head[0].length : script?.index;
  const text = early === undefined ? html : `${html.slice(0, early)}${errors}${html.slice(early)}`;
  const tags = early === undefined ? `${errors}${seek}` : seek;
  const at = text.indexOf("</body>");
  return at === -1 ? `${text}${tags}` : `${text.slice(0, at)}${tags}${text.slice(at)}`;
}

/** The preview document of the data over the composition text; throws as `writeConfig` does. */
export function previewDocument(html: string, data: ConfigMap): string {
  return withSeekScript(writeConfig(html, data));
}
