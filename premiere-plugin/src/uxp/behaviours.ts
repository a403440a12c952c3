// What Oxlet assumes of Premiere, one behaviour a line: the stand-in `premierepro` module behaves
// this way by default (as Premiere was measured to), the self-test checks each in a real
// Premiere, and the simulator's `--differ <id>` switches one back to what a plain reading of
// Adobe's reference suggests, so that a test or the self-test can show that row differing.

export const BEHAVIOURS = {
  insert: "An insert pushes the later clips of its tracks right",
  overwrite: "An overwrite replaces what lies under it",
  "clone-insert-splits":
    "A clone inserted inside a clip splits that clip, as an insert does, and pushes what follows right",
  "move-overlaps":
    "A move onto another clip overlaps it: nothing is overwritten, the hidden clip stays listed",
  "in-point-moves-start": "Setting a clip's in point alone moves its start too (its out point, its end)",
  "start-trims-edge":
    "Setting a clip's start alone trims its left edge and shifts its in point (its end, the right edge)",
  "still-no-limit": "A still's clip lengthens past its media at either edge, its in point going before 0",
  ripple: "A ripple remove closes the gap on the clip's track",
  "transition-items": "Transitions are listed as null track items: counted, not read",
  "transition-alignment":
    "A transition's alignment at a cut is the share of it before the cut: 0 starts it at the cut, 0.5 centres it, 1 ends it there",
  "value-shape": "A parameter's value at a time comes as { value }",
  "marker-colors":
    "Marker colour indices run green 0, red 1, magenta 2, orange 3, yellow 4, white 5, blue 6, cyan 7",
  "caption-item-names": 'Caption track items are named "SyntheticCaption", not by their text',
  "transcript-import": "Transcript.importFromJSON gives an empty shell that imports nothing",
  "locked-track": "An edit that touches a locked track commits on the other tracks only",
  "undo-every-transaction": "Every transaction entered leaves an undo step, even one that changes nothing",
  "nfd-paths": "Media paths come back in decomposed Unicode (NFD)",
  "frame-export": "A frame export writes the picture file",
  "selection-later": "TrackItemSelection.createEmptySelection calls back after it returns",
  "selection-set": "Sequence.setSelection makes the timeline's selection what getSelection reads back",
  "media-type-objects": "Constants.MediaType values are objects, not numbers",
  "media-duration-promise": "Media.duration is a Promise",
} as const;

export type BehaviourId = keyof typeof BEHAVIOURS;

export const BEHAVIOUR_IDS = Object.keys(BEHAVIOURS) as BehaviourId[];

export function isBehaviourId(text: string): text is BehaviourId {
  return Object.hasOwn(BEHAVIOURS, text);
}
