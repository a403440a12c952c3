import { describe, expect, it } from "vitest";
import { isTrustedPage } from "./trustedPage";

const fileMain = "file:///Applications/Oxlet.app/Contents/Resources/pages/main/index.html";
const webMain = "http://127.0.0.1:41000/main/index.html";
const appMain = "oxlet://main/main/index.html";

describe("isTrustedPage", () => {
  it.each([
    [undefined, fileMain, false],
    ["", fileMain, false],
    ["not a url", fileMain, false],
    [fileMain, "not a url", false],
    [fileMain, fileMain, true],
    [`${fileMain}?x=1#top`, fileMain, true],
    ["file:///Applications/Oxlet.app/Contents/Resources/pages/graphic/graphic.html", fileMain, false],
    ["http://127.0.0.1:41000/main/index.html", fileMain, false],
    [webMain, webMain, true],
    ["http://127.0.0.1:41000/other.html?k=1", webMain, true],
    ["http://127.0.0.1:41001/graphic/graphic.html", webMain, false],
    ["http://localhost:41000/main/index.html", webMain, false],
    ["https://127.0.0.1:41000/main/index.html", webMain, false],
    ["data:text/html,hi", "data:text/html,hi", false],
    ["about:blank", webMain, false],
    // Electron's pages on the app's own scheme: each page kind is a host, so an origin of its own.
    [appMain, appMain, true],
    ["oxlet://main/main/index.html?x=1", appMain, true],
    ["oxlet://graphic/graphic/graphic.html", appMain, false],
    ["oxlet://main:1/main/index.html", appMain, false],
    ["other://main/main/index.html", appMain, false],
    ["blob:oxlet://main/0b1c", appMain, false],
    ["oxlet:main/index.html", appMain, false],
  ])("%s against %s is %s", (address, main, expected) => {
    expect(isTrustedPage(address, main)).toBe(expected);
  });
});
