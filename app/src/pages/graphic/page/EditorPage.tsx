// The graphic editor window's page: the user's draft of the CONFIG data beside its live preview.
// Every change goes to the main process at once; the preview follows 350 ms after the last one.

import { Button } from "@adobe/react-spectrum";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ConfigMap } from "../../../graphic/config";
import { readFrameMessage } from "../../../graphic/common/previewMessages";
import { failureText, type OxletGraphicApi } from "../../../common/channels";
import { BusyLine, StatusMark } from "../../ui";
import { FormField, IconSuggestions, type FieldContext } from "../editors";
import { setAtFieldPath } from "../fields";
import { useMapPanel } from "../map/useMapPanel";
import { progressText, readLoad, readSaveAnswer, type EditorLoad } from "./answers";
import { iconSetLoader } from "./iconLists";
import { createPlayback, FPS, openingTime, timeText, type Playback } from "./playback";
import "./page.css";

export const PREVIEW_DELAY_MS = 350;
const MAX_ERRORS = 5;

export const CONFLICT_TEXT =
  "index.html was changed elsewhere (probably by Claude) since it was opened here.";
export const CLOSING_TEXT = "Close with unsaved changes?";
export const FOOTER_TEXT =
  "Changes are written into index.html. Done saves and tells Claude, who renders it.";

export interface EditorPageProps {
  api: OxletGraphicApi;
  /** The wall clock in milliseconds, for playback and the saved time. */
  now?: () => number;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** The errors with one more: no repeats, the newest last, at most five. */
function withError(errors: string[], message: string): string[] {
  return [...errors.filter((e) => e !== message), message].slice(-MAX_ERRORS);
}

/**
 * The scale that fits a composition of width × height to a box as wide as the column: the box's width
 * over the composition's, raised just enough that the scaled height is whole pixels, so the preview
 * covers its box to the last row instead of leaving a hairline of the checkerboard under it (the sliver
 * it gains at the right is cut off by the box).
 */
export function previewScale(boxWidth: number, width: number, height: number): number {
  return Math.ceil((boxWidth * height) / width - 1e-6) / height;
}

export function EditorPage({ api, now = Date.now }: EditorPageProps) {
  const [loaded, setLoaded] = useState<EditorLoad | null>(null);
  const [openFailure, setOpenFailure] = useState("");
  const [draft, setDraft] = useState<ConfigMap>({});
  /** Raised by every change of the draft after the load; the change effect follows it. */
  const [revision, setRevision] = useState(0);
  const [frameVersion, setFrameVersion] = useState(0);
  const [errors, setErrors] = useState<string[]>([]);
  const [status, setStatus] = useState("");
  const [progress, setProgress] = useState("");
  const [conflict, setConflict] = useState(false);
  const [closing, setClosing] = useState(false);
  const [time, setTime] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [columnWidth, setColumnWidth] = useState<number | null>(null);

  const draftRef = useRef(draft);
  draftRef.current = draft;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const playbackRef = useRef<Playback | null>(null);
  const nowRef = useRef(now);
  nowRef.current = now;

  const duration = numberOr(draft.duration, 10);
  const width = numberOr(draft.width, 1920);
  const height = numberOr(draft.height, 1080);
  const durationRef = useRef(duration);
  durationRef.current = duration;

  const addError = (message: string) => setErrors((list) => withError(list, message));
  const changeDraft = (update: (current: ConfigMap) => ConfigMap) => {
    setDraft(update);
    setRevision((r) => r + 1);
  };

  useEffect(() => {
    let live = true;
    api.load().then(
      (answer) => {
        if (!live) return;
        const record = readLoad(answer);
        if (!record) {
          setOpenFailure("The graphic could not be opened.");
          return;
        }
        const start = openingTime(record.draft.duration);
        const playback = createPlayback(
          {
            post: (message) => frameRef.current?.contentWindow?.postMessage(message, "*"),
            now: () => nowRef.current(),
            duration: () => durationRef.current,
            changed: (t, isPlaying) => {
              setTime(t);
              setPlaying(isPlaying);
            },
            addError: (message) => setErrors((list) => withError(list, message)),
          },
          start,
        );
        // The first frame reports "ready" before it can seek.
        playback.framePending();
        playbackRef.current = playback;
        setTime(start);
        setLoaded(record);
        setDraft(record.draft);
      },
      (error: unknown) => live && setOpenFailure(failureText(error)),
    );
    const stopClosing = api.onClosing(() => setClosing(true));
    const stopProgress = api.onProgress((report) => setProgress(progressText(report)));
    return () => {
      live = false;
      stopClosing();
      stopProgress();
    };
  }, [api]);

  // Ctrl+S (Cmd+S on a Mac) saves, as the Save button does, instead of saving the page itself.
  const saveShortcut = useRef<() => void>(() => undefined);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== "s" || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      event.preventDefault();
      saveShortcut.current();
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  // Messages from the preview frame, and only from it.
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      if (!frame || event.source !== frame) return;
      const message = readFrameMessage(event.data);
      if (message) playbackRef.current?.receive(message);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, []);

  useEffect(() => {
    if (revision === 0) return;
    const data = draftRef.current;
    api.draft(data).catch((error: unknown) => addError(failureText(error)));
    const timer = setTimeout(() => {
      api.preview(data).then(
        (answer) => {
          const result = readSaveAnswer(answer);
          if (result.ok) {
            setErrors([]);
            playbackRef.current?.framePending();
            setFrameVersion((v) => v + 1);
          } else {
            setErrors([result.message]);
          }
        },
        (error: unknown) => setErrors([failureText(error)]),
      );
    }, PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
    // The effect follows the revision only: the draft it sends is the one the revision left.
  }, [revision, api]);

  // The preview is laid out at the composition's size and scaled to its column.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setColumnWidth(box.getBoundingClientRect().width));
    observer.observe(box);
    return () => observer.disconnect();
  }, [loaded !== null]);

  // The preview server is another origin: the page reads the composition's files through its bridge.
  const readAsset = useMemo(() => async (path: string) => String(await api.readAsset(path)), [api]);
  const icons = useMemo(() => iconSetLoader(readAsset), [readAsset]);
  const set: FieldContext["set"] = (path, value) =>
    changeDraft((current) => setAtFieldPath(current, path, value) as ConfigMap);
  const map = useMapPanel({
    api,
    loaded,
    draft,
    set,
    time,
    seek: (t) => playbackRef.current?.scrub(t),
    frameVersion,
    reloadPreview: () => {
      playbackRef.current?.framePending();
      setFrameVersion((v) => v + 1);
    },
    progress,
    setProgress,
    setStatus,
    setErrors,
    size: { width, height, duration },
    readAsset,
  });
  const ctx: FieldContext = {
    notes: loaded?.notes ?? {},
    set,
    iconNames: icons.names,
    iconImages: icons.images,
    ...map.hooks,
  };

  const unsaved = useMemo(
    () => loaded !== null && JSON.stringify(loaded.data) !== JSON.stringify(draft),
    [loaded, draft],
  );

  if (!loaded) {
    return (
      <main className="editor-opening">
        {openFailure ? <p role="alert">{openFailure}</p> : <BusyLine label="Opening the graphic…" />}
      </main>
    );
  }

  const clockText = () => new Date(nowRef.current()).toLocaleTimeString();

  /** What every save-like answer does when it is not a plain success of Done or Close now. */
  const afterSave = (answer: unknown, sent: ConfigMap) => {
    const result = readSaveAnswer(answer);
    if (!result.ok) {
      if (result.conflict) setConflict(true);
      else setErrors([result.message]);
      return;
    }
    const { merged } = result;
    setLoaded((record) => record && { ...record, data: merged ?? sent, savedAt: result.savedAt });
    if (merged) changeDraft(() => merged);
    setConflict(false);
    setStatus(`${merged ? "Saved on top of the newer version " : "Saved "}${clockText()}`);
  };
  const failed = (error: unknown) => setErrors([failureText(error)]);

  const save = (force: boolean) => {
    const sent = draft;
    api.save(sent, force).then((answer) => afterSave(answer, sent), failed);
  };
  const reload = () => {
    api.reload().then((answer) => {
      const record = readLoad(answer);
      if (!record) return setErrors(["The graphic could not be reloaded."]);
      setLoaded(record);
      changeDraft(() => record.draft);
      setConflict(false);
      setStatus("Reloaded from disk");
    }, failed);
  };
  const done = () => {
    const sent = draft;
    api.done(sent).then((answer) => {
      // On success the main process closes the window.
      if (!readSaveAnswer(answer).ok) afterSave(answer, sent);
    }, failed);
  };
  const closeNow = (andSave: boolean) => {
    const sent = draft;
    api.closeNow(andSave).then((answer) => {
      if (readSaveAnswer(answer).ok) return;
      setClosing(false);
      afterSave(answer, sent);
    }, failed);
  };

  saveShortcut.current = () => {
    if (unsaved) save(false);
  };

  const scale = columnWidth === null ? 0.5 : previewScale(columnWidth, width, height);
  const headerRight = progress || [status, unsaved ? "unsaved changes" : ""].filter(Boolean).join(" · ");

  return (
    <div className="editor-page">
      <header className="editor-header">
        <h1 className="editor-title">{loaded.title}</h1>
        <div className="editor-folder" title={loaded.folder}>
          {loaded.folder}
        </div>
        <div className="editor-status" role="status">
          {headerRight}
        </div>
      </header>
      {conflict && (
        <div className="editor-banner" role="alert">
          <StatusMark tone="notice" />
          <span>{CONFLICT_TEXT}</span>
          <Button variant="secondary" onPress={reload}>
            Load that version
          </Button>
          <Button variant="accent" onPress={() => save(true)}>
            Keep my changes on top of it
          </Button>
        </div>
      )}
      {closing && (
        <div className="editor-banner" role="alert">
          <StatusMark tone="notice" />
          <span>{CLOSING_TEXT}</span>
          <Button variant="accent" onPress={() => closeNow(true)}>
            Save and close
          </Button>
          <Button variant="negative" style="outline" onPress={() => closeNow(false)}>
            Close without saving
          </Button>
          <Button variant="secondary" onPress={() => setClosing(false)}>
            Keep editing
          </Button>
        </div>
      )}
      <main className="editor-body">
        <section className="preview-column" aria-label="Preview">
          <div className="preview-box" ref={boxRef} style={{ aspectRatio: `${width} / ${height}` }}>
            <iframe
              ref={frameRef}
              title="Preview"
              // A picture of the composition, nothing to operate: the Tab order passes it by.
              tabIndex={-1}
              src={`${loaded.previewBase}index.html?v=${frameVersion}`}
              style={{ width, height, transform: `scale(${scale})` }}
            />
          </div>
          <div className="playback">
            <Button variant="secondary" onPress={() => playbackRef.current?.toggle()}>
              {playing ? "Pause" : "Play"}
            </Button>
            <input
              type="range"
              aria-label="Time"
              min={0}
              max={duration}
              step={1 / FPS}
              value={Math.min(time, duration)}
              onChange={(event) => playbackRef.current?.scrub(Number(event.target.value))}
            />
            <span className="time-readout">
              {timeText(time)} / {timeText(duration)}
            </span>
          </div>
          {errors.length > 0 && (
            <div className="preview-errors" role="alert" aria-label="Errors">
              {errors.map((message) => (
                <div key={message} className="message message-negative">
                  <StatusMark tone="negative" />
                  <span>{message}</span>
                </div>
              ))}
            </div>
          )}
          {map.panel}
        </section>
        <section className="form-column" aria-label="Form">
          {Object.keys(draft).map((key) => (
            <FormField key={key} fieldKey={key} path={[key]} value={draft[key]!} ctx={ctx} parent={draft} />
          ))}
          <IconSuggestions draft={draft} iconNames={icons.names} />
        </section>
      </main>
      <footer className="editor-footer">
        <span>{FOOTER_TEXT}</span>
        <Button variant="secondary" isDisabled={!unsaved} onPress={() => changeDraft(() => loaded.data)}>
          Undo all
        </Button>
        <Button variant="secondary" isDisabled={!unsaved} onPress={() => save(false)}>
          Save
        </Button>
        <Button variant="accent" onPress={done}>
          Done
        </Button>
      </footer>
    </div>
  );
}
