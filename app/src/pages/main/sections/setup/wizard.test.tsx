// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { render } from "../../../ui/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus, SetupState } from "../../bridge";
import { deferred } from "../../testing/fakeBridge";
import { fakeSetupApi, freshState, readyState } from "./testing";
import { LONG_ACTION_TEXT, Wizard, WIZARD_POLL_MS } from "./Wizard";

// Unmounting comes first, so a wizard that is still polling clears its timer on the same fake
// clock that set it. Real timers are then restored even when a test failed halfway, since later
// tests wait with findBy.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Taken from the fake itself, so the mock methods on each channel stay visible to the tests.
 */
type Api = ReturnType<typeof fakeSetupApi>;
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const stepsList = () => screen.getByRole("list", { name: "Setup steps" });
/**
 * Matches the start of the name, because optional steps have more text after their title, as in
 * "Graphics optional". The title goes into the pattern unescaped and must fit one entry: "Your"
 * alone would match two steps and throw.
 */
const stepButton = (title: string) =>
  within(stepsList()).getByRole<HTMLButtonElement>("button", { name: new RegExp(`^${title}`) });
/**
 * The child selector takes the step's own heading and passes over headings nested deeper, such as
 * those of an embedded screen.
 */
const currentTitle = () => document.querySelector(".setup-step > h2")?.textContent;
/**
 * Lets promises that have already settled run their follow-up work and React render it. It does
 * not need the clock to move, so it also works under fake timers.
 */
const flush = () => act(async () => undefined);

/**
 * Signed out unless the test says otherwise. The result holds the two spies together with what
 * render returns, including unmount.
 */
function showWizard(api: Api, account: AccountStatus | null = { signedIn: false }) {
  const calls = { onAccount: vi.fn(), onFinish: vi.fn() };
  const view = render(<Wizard api={api} account={account} {...calls} />);
  return { ...calls, ...view };
}

/** A state where the steps before the given one are complete. */
const upTo = {
  // Steps one to four are complete: the Mac through readyState, then usage, account and Claude
  // here. Premiere itself is still not connected, as in freshState, so the wizard opens on step
  // five and has something to wait for. Being a function, it gives each caller its own state.
  plugin: () =>
    freshState({
      account: { ok: true, detail: "Signed in" },
      usage: { asked: true, consent: false },
      claudeDesktop: { ok: true, detail: "Added." },
      plugin: { ok: true, detail: "The Oxlet plugin 1.2.0 is installed for Premiere Pro 26.2." },
    }),
};

describe("opening", () => {
  it("checks the Mac first, then opens on the first step not complete with the steps list", async () => {
    // Holds the first read open so that the checking text can be seen before any step is chosen.
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(freshState());
    api.setup.mockReturnValueOnce(answer.promise);
    showWizard(api);
    expect(screen.getByText("Checking this Mac…")).toBeTruthy();
    await act(async () => answer.resolve(freshState()));

    // The Mac is done in freshState and the usage question has not been asked, so step two is the
    // first incomplete one.
    expect(screen.getByText("Step 2 of 9")).toBeTruthy();
    expect(currentTitle()).toBe("Help us improve");
    const entries = within(stepsList()).getAllByRole("button");
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "This Mac",
      "Help us improve",
      "Your Oxlet account",
      "Claude",
      "Premiere Pro",
      "Media tools",
      "Graphics optional",
      "Test",
      "Your own service keys optional",
    ]);
    const dots = entries.map((entry) => entry.querySelector("[data-dot]")?.getAttribute("data-dot"));
    // Complete, current and not yet reached, in that order.
    expect(dots.slice(0, 3)).toEqual(["green", "blue", "grey"]);
    // The current step is marked for assistive technology too, not by colour alone.
    expect(stepButton("Help us improve").getAttribute("aria-current")).toBe("step");
  });

  it("opens on the last step when everything is complete, says what to do next, and finishes", async () => {
    // No step is incomplete here, so there is no first one to open on and the wizard falls back to
    // the last.
    const api = fakeSetupApi(readyState());
    const { onFinish } = showWizard(api);
    expect(await screen.findByText("Step 9 of 9")).toBeTruthy();
    expect(screen.getByText(/^You are set up\. /).textContent).toBe(
      'You are set up. Open a new chat in Claude Desktop and ask, for example: "Show me a contact sheet of the first clip in my project".',
    );
    // There is no step after the ninth to go to, and a complete step has nothing to skip.
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
    expect(screen.queryByText("Some required steps are not done yet")).toBeNull();
    fireEvent.click(button("Finish"));
    expect(api.setupAction).toHaveBeenCalledWith("finish");
    // onFinish follows the answer to the finish action, so that promise has to settle before the
    // spy is checked.
    await flush();
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("keeps Finish disabled with the hint while setup is not ready, even on a complete last step", async () => {
    // Every step is complete but ready is false. Finish obeys ready, and with no incomplete step
    // to name, the hint ends without a list.
    showWizard(fakeSetupApi(readyState({ ready: false })));
    await screen.findByText("Step 9 of 9");
    expect(screen.getByText(/^You are set up\. /)).toBeTruthy();
    expect(button("Finish").disabled).toBe(true);
    expect(document.querySelector(".setup-hint")?.textContent).toBe("Some required steps are not done yet");
  });

  it("names the required steps left in the Finish hint", async () => {
    showWizard(fakeSetupApi(freshState()));
    await screen.findByText("Step 2 of 9");
    // The steps list lets the user jump ahead past incomplete steps, so the last step can be
    // reached with required ones open.
    fireEvent.click(stepButton("Your own service keys"));
    expect(button("Finish").disabled).toBe(true);
    // Six of the nine are named. "This Mac" is done, and Graphics and the service keys are
    // optional, so they do not hold up Finish.
    expect(document.querySelector(".setup-hint")?.textContent).toBe(
      "Some required steps are not done yet: Help us improve, Your Oxlet account, Claude, Premiere Pro, Media tools, Test.",
    );
  });

  it("does not call the finish notice when finishing fails", async () => {
    const api = fakeSetupApi(readyState(), () => Promise.reject(new Error("Not available.")));
    const { onFinish } = showWizard(api);
    fireEvent.click(await screen.findByRole("button", { name: "Finish" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Not available.");
    // Leaving the wizard on a failed finish would hide the message and leave setup unfinished, so
    // the notice depends on the action succeeding.
    expect(onFinish).not.toHaveBeenCalled();
  });

  it("shows a failed first read with Check again", async () => {
    const api = fakeSetupApi(freshState());
    // Fails the first read alone. Check again then gets freshState, which opens on step two as
    // usual.
    api.setup.mockRejectedValueOnce(
      new Error("Error invoking remote method 'oxlet:setup:state': Error: Not available."),
    );
    showWizard(api);
    expect((await screen.findByRole("alert")).textContent).toBe("Not available.");
    fireEvent.click(button("Check again"));
    expect(await screen.findByText("Step 2 of 9")).toBeTruthy();
  });
});

describe("steps", () => {
  it("asks the usage question with the recorded answer filled, and records the answer", async () => {
    // The answer depends on the action sent: usageYes gives consent true, anything else false. A
    // wrong action name would therefore show up in the texts below.
    const api = fakeSetupApi(freshState(), async (action) =>
      freshState({ usage: { asked: true, consent: action === "usageYes" } }),
    );
    showWizard(api);
    await screen.findByText("Step 2 of 9");
    expect(screen.getByText(/You can change your answer on the Setup page\.$/)).toBeTruthy();
    // freshState has consent: false as well, but asked is false too, so the wizard must not
    // present that as a "No".
    expect(screen.getByText("Not answered yet.")).toBeTruthy();
    expect(button("Yes, record these steps").getAttribute("aria-pressed")).toBe("false");
    expect(button("Next").disabled).toBe(true);
    expect(screen.getByRole("checkbox", { name: "Send error reports to Oxlet" })).toBeTruthy();

    fireEvent.click(button("No thanks"));
    await flush();
    expect(api.setupAction).toHaveBeenCalledWith("usageNo");
    expect(screen.getByText("No: nothing is recorded.")).toBeTruthy();
    expect(button("No thanks").getAttribute("aria-pressed")).toBe("true");
    expect(button("Yes, record these steps").getAttribute("aria-pressed")).toBe("false");
    // Either answer completes the step. Saying no is enough to go on.
    expect(button("Next").disabled).toBe(false);
    fireEvent.click(button("Next"));
    expect(currentTitle()).toBe("Your Oxlet account");
  });

  it("embeds the account screens while signed out, passing a new status on and reading the state again", async () => {
    // With the usage question answered, the account is the first incomplete step, so the wizard
    // opens on step three.
    const api = fakeSetupApi(freshState({ usage: { asked: true, consent: true } }));
    const { onAccount } = showWizard(api);
    await screen.findByText("Step 3 of 9");
    // The account forms take the place of the item row while the user is signed out.
    expect(document.querySelector('[data-item="account"]')).toBeNull();
    fireEvent.change(screen.getByLabelText(/email/i), { target: { value: "ada@example.com" } });
    fireEvent.change(screen.getByLabelText(/password/i), { target: { value: "correct horse" } });
    const signedIn = readyState({ usage: { asked: true, consent: true }, ready: false });
    // Set before the form is submitted, because the wizard reads the state again right after
    // signing in and must then find the account done.
    api.setup.mockResolvedValue(signedIn);
    // Taken as a baseline, so the check below means exactly one more read, however many came
    // before.
    const reads = api.setup.mock.calls.length;
    fireEvent.submit(screen.getByLabelText(/password/i).closest("form") as HTMLFormElement);
    await flush();
    // Checks signedIn alone and leaves the rest of the status open.
    expect(onAccount).toHaveBeenCalledWith(expect.objectContaining({ signedIn: true }));
    expect(api.setup.mock.calls.length).toBe(reads + 1);
    // The step stays on screen once it is complete and now shows its row; the user moves on with
    // Next.
    expect(document.querySelector('[data-item="account"]')?.textContent).toContain("Signed in");
  });

  it("offers Skip and a disabled Next on the incomplete warm-up step, and no Skip on the tools step", async () => {
    showWizard(fakeSetupApi(freshState()));
    await screen.findByText("Step 2 of 9");
    // This step rests on the warm-up item, which is optional and not ready in freshState: Next
    // waits for it, Skip passes it by.
    fireEvent.click(stepButton("Graphics"));
    expect(screen.getByText("Step 7 of 9")).toBeTruthy();
    expect(button("Next").disabled).toBe(true);
    fireEvent.click(button("Skip"));
    // Skip goes one step on, from seven to eight.
    expect(currentTitle()).toBe("Test");

    fireEvent.click(stepButton("Media tools"));
    // The Node.js item is marked optional in freshState, yet the step it shares with ffmpeg is a
    // required one, so it cannot be skipped.
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
    expect(button("Next").disabled).toBe(true);
    expect([...document.querySelectorAll(".setup-item-label")].map((label) => label.textContent)).toEqual([
      "ffmpeg",
      "Node.js",
    ]);
    fireEvent.click(button("Back"));
    // Back follows the order of the steps, not the path taken: the user came here from Test but
    // lands on step five.
    expect(currentTitle()).toBe("Premiere Pro");
  });

  it("needs both ffmpeg and Node.js for Next on the tools step", async () => {
    // Both tools are ok while earlier steps are still open, so Next looks at the current step and
    // not at the whole setup.
    showWizard(
      fakeSetupApi(
        freshState({ mediaTools: { ok: true, detail: "ffmpeg 7.1" }, node: { ok: true, detail: "Node.js" } }),
      ),
    );
    await screen.findByText("Step 2 of 9");
    fireEvent.click(stepButton("Media tools"));
    expect(button("Next").disabled).toBe(false);
  });
});

describe("actions", () => {
  it("disables every button of the step while one runs, then takes the state it gives", async () => {
    const answer = deferred<SetupState>();
    // The install stays under way until the promise is resolved, so the step can be inspected in
    // between.
    const api = fakeSetupApi(freshState(), () => answer.promise);
    showWizard(api);
    await screen.findByText("Step 2 of 9");
    fireEvent.click(stepButton("Media tools"));
    fireEvent.click(button("Install ffmpeg"));
    expect(api.setupAction).toHaveBeenCalledWith("mediaTools");
    expect(screen.getByText(LONG_ACTION_TEXT)).toBeTruthy();
    // Limits the search to the step itself, which leaves out the buttons of the steps list.
    const step = document.querySelector<HTMLElement>(".setup-step") as HTMLElement;
    const labels = within(step)
      .getAllByRole<HTMLButtonElement>("button")
      .map((b) => [b.textContent, b.disabled]);
    // Pairs each label with its disabled flag, so a button that is added, moved or left enabled
    // during an action fails the test. "Working…" stands where "Install ffmpeg" was.
    expect(labels).toEqual([
      ["Working…", true],
      ["Install Node.js", true],
      ["Back", true],
      ["Check again", true],
      ["Next", true],
    ]);
    // The steps list stays usable.
    expect(stepButton("Test").disabled).toBe(false);

    await act(async () =>
      answer.resolve(freshState({ mediaTools: { ok: true, detail: "ffmpeg 7.1, installed by Oxlet" } })),
    );
    expect(screen.queryByText(LONG_ACTION_TEXT)).toBeNull();
    expect(screen.getByText("ffmpeg 7.1, installed by Oxlet")).toBeTruthy();
    // Node.js is still missing in the new state, so its install is offered again once the action
    // has ended.
    expect(button("Install Node.js").disabled).toBe(false);
  });

  it("shows a failed action's message, which Back and Check again clear", async () => {
    // The message carries the error's class name in front, which the user must not see.
    const api = fakeSetupApi(freshState(), () =>
      Promise.reject(new Error("SetupError: Quit Claude Desktop first.")),
    );
    showWizard(api);
    await screen.findByText("Step 2 of 9");
    fireEvent.click(stepButton("Claude"));
    fireEvent.click(button("Add to Claude Desktop"));
    expect((await screen.findByRole("alert")).textContent).toBe("Quit Claude Desktop first.");
    expect(button("Add to Claude Desktop").disabled).toBe(false);
    // The failure is cleared as the new read starts, before its answer comes, so the alert can be
    // checked at once without waiting.
    fireEvent.click(button("Check again"));
    expect(screen.queryByRole("alert")).toBeNull();

    // Brings the failure back, so that Back can be tested on its own. A message about Claude would
    // make no sense on the step before it.
    fireEvent.click(button("Add to Claude Desktop"));
    await screen.findByRole("alert");
    fireEvent.click(button("Back"));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("refresh", () => {
  it("reads the state every 3 s on the plug-in step until Premiere connects, and then stops", async () => {
    // Must come before the wizard is rendered, so that its polling timer is set on the fake clock.
    vi.useFakeTimers();
    const api = fakeSetupApi(upTo.plugin());
    showWizard(api, { signedIn: true, email: "ada@example.com", emailVerified: true });
    await flush();
    expect(screen.getByText("Step 5 of 9")).toBeTruthy();
    expect(button("Next").disabled).toBe(true);
    // The read that opened the wizard; the counts below build on this one.
    expect(api.setup).toHaveBeenCalledTimes(1);

    // One millisecond short of the interval nothing may be read yet. The next millisecond brings
    // the second read, which pins the interval exactly.
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS - 1));
    expect(api.setup).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(api.setup).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS));
    expect(api.setup).toHaveBeenCalledTimes(3);

    // Stays in force for all later reads, unlike the "Once" variants, so the next poll finds
    // Premiere connected.
    api.setup.mockResolvedValue({
      ...upTo.plugin(),
      premiere: { ok: true, detail: "Premiere 26.2 connected" },
    });
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS));
    expect(api.setup).toHaveBeenCalledTimes(4);
    // The poll alone completed the step; the user did not have to press Check again.
    expect(button("Next").disabled).toBe(false);
    // Five more intervals with no read: nothing is left to wait for, so polling has stopped.
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS * 5));
    expect(api.setup).toHaveBeenCalledTimes(4);
  });

  it("stops when another step is chosen or the wizard closes, and never on a step that does not wait", async () => {
    vi.useFakeTimers();
    const api = fakeSetupApi(upTo.plugin());
    const { unmount } = showWizard(api);
    await flush();
    // Leaves the plug-in step before its first interval is over, so its timer must be dropped
    // without having read anything.
    fireEvent.click(stepButton("Test"));
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS * 3));
    expect(api.setup).toHaveBeenCalledTimes(1);

    fireEvent.click(stepButton("Claude"));
    // The Claude step is complete in this state and still must not poll.
    expect(button("Next").disabled).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS * 3));
    expect(api.setup).toHaveBeenCalledTimes(1);

    fireEvent.click(stepButton("Premiere Pro"));
    // Coming back starts polling afresh, and one full interval later the second read is made.
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS));
    expect(api.setup).toHaveBeenCalledTimes(2);
    // Closing the wizard must end the timer too, or it would go on reading for a screen that is
    // gone.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS * 3));
    expect(api.setup).toHaveBeenCalledTimes(2);
  });

  it("keeps polling through a failed read, and does not start a poll while one is on its way", async () => {
    vi.useFakeTimers();
    const api = fakeSetupApi(upTo.plugin());
    showWizard(api);
    await flush();
    // Applies to the second read, the first poll. The user did not ask for that read, so its
    // failure shows no alert and the last state stays.
    api.setup.mockRejectedValueOnce(new Error("Not available."));
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS));
    expect(screen.queryByRole("alert")).toBeNull();
    const slow = deferred<SetupState>();
    api.setup.mockReturnValueOnce(slow.promise);
    // The third read hangs through three intervals. Without the guard against overlap the count
    // would be five here: one opening read, one failed poll and three more.
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS * 3));
    expect(api.setup).toHaveBeenCalledTimes(3);
    // Once the slow read is answered the guard is released, and the next interval reads again,
    // making four.
    await act(async () => slow.resolve(upTo.plugin()));
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_POLL_MS));
    expect(api.setup).toHaveBeenCalledTimes(4);
  });
});
