// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { render } from "../../../ui/testing";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus, OxletApi, SetupState } from "../../bridge";
import { Frame } from "../../frame/Frame";
import { SetupSection } from "./SetupSection";
import { deferred } from "../../testing/fakeBridge";
import { fakeSetupApi, freshState, readyState } from "./testing";
import { USAGE_QUESTION } from "./texts";
import { UsageBanner } from "./UsageBanner";

// The helpers below search the whole document, so a tree left over from an earlier test would give
// them double or stale matches.
afterEach(cleanup);

/**
 * Finds a row by its data-item id, which is the item's key in SetupState, such as "mediaTools".
 * Throwing here makes a missing row fail with its id instead of a null error further on.
 */
const rowOf = (id: string): HTMLElement => {
  const row = document.querySelector<HTMLElement>(`[data-item="${id}"]`);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};
/**
 * Gives the colour name held in the row's data-dot attribute, or undefined when the row has no
 * dot.
 */
const dotOf = (id: string) => rowOf(id).querySelector("[data-dot]")?.getAttribute("data-dot");
/**
 * A string name must match the whole accessible name, and getByRole throws on no match or on
 * several. A button whose label has changed to "Working…" is therefore no longer found under its
 * old name.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/**
 * Renders the section with a spy for each callback and returns the spies. The render result is not
 * returned, so a test that has to unmount renders the section itself.
 */
function showSection(api: ReturnType<typeof fakeSetupApi>) {
  const calls = { openSection: vi.fn(), showWizard: vi.fn(), onSetupState: vi.fn() };
  render(<SetupSection api={api} {...calls} />);
  return calls;
}

describe("Setup section", () => {
  it("lists the eleven items in order with their dots, details, actions and extra buttons", async () => {
    const api = fakeSetupApi(freshState());
    const calls = showSection(api);
    // This detail comes with the first state, so finding it means the read has been taken and the
    // rows are filled.
    await screen.findByText("Sign in or create an account on the Account page.");
    expect(screen.getByRole("heading", { name: "Setup" })).toBeTruthy();
    expect(screen.getByText(/works through your own Claude: Claude Desktop or Claude Code/).textContent).toBe(
      "Oxlet Premiere MCP works through your own Claude: Claude Desktop or Claude Code, one is enough. It never asks for your Claude password.",
    );
    // querySelectorAll gives document order, so comparing the whole array checks the order as well
    // as the labels.
    const labels = [...document.querySelectorAll(".setup-item-label")].map((label) => label.textContent);
    expect(labels).toEqual([
      "1. This Mac",
      "2. Oxlet account",
      "3. Claude Desktop",
      "4. Claude Code",
      "5. Oxlet plugin in Premiere",
      "6. Premiere Pro connected",
      "7. Media tools (ffmpeg)",
      "8. Node.js (for graphics) · optional",
      "9. Reelcraft ready · optional",
      "10. Connection test",
      "11. Service keys · optional",
    ]);
    // One row for each rule: done is green, a required item that is missing is amber, and a
    // missing item marked optional is grey. In freshState the account has no optional flag, while
    // node and services have it.
    expect([dotOf("mac"), dotOf("account"), dotOf("node"), dotOf("services")]).toEqual([
      "green",
      "amber",
      "grey",
      "grey",
    ]);
    // The label is the item's actionLabel from the state.
    expect(within(rowOf("mediaTools")).getByRole("button").textContent).toBe("Install ffmpeg");
    // The warmup item in freshState has no action, since it waits for Node.js, so its row offers
    // nothing to click.
    expect(within(rowOf("warmup")).queryByRole("button")).toBeNull();
    expect(screen.queryByText(/^Ready\. /)).toBeNull();

    fireEvent.click(within(rowOf("account")).getByRole("button", { name: "Open Account" }));
    fireEvent.click(within(rowOf("services")).getByRole("button", { name: "Open Services" }));
    fireEvent.click(button("Open the setup wizard"));
    // Comparing the full call list also proves the order of the two clicks, and that the wizard
    // button did not go through openSection.
    expect(calls.openSection.mock.calls).toEqual([["account"], ["services"]]);
    expect(calls.showWizard).toHaveBeenCalledTimes(1);
    // Arguments are compared by deep equality, so a newly built freshState() matches the state the
    // section passed on.
    expect(calls.onSetupState).toHaveBeenCalledWith(freshState());
  });

  it("shows grey rows without details and a disabled Checking… while the first read runs", async () => {
    // The deferred promise holds the first read open, so the loading display can be checked before
    // the answer is released further down.
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(freshState());
    api.setup.mockReturnValueOnce(answer.promise);
    showSection(api);
    // Without a state there is nothing to judge an item by, so each of the eleven rows falls back
    // to grey, even the Mac, which both sample states have as done.
    expect(document.querySelectorAll("[data-dot='grey']")).toHaveLength(11);
    expect(document.querySelector(".setup-item-detail")).toBeNull();
    expect(button("Checking…").disabled).toBe(true);
    // The wizard and the Services page can be opened without a state, so a slow first read must
    // not block them.
    expect(button("Open the setup wizard").disabled).toBe(false);
    expect(within(rowOf("services")).getByRole<HTMLButtonElement>("button").disabled).toBe(false);
    // The async act lets the promise settle and React render the result before the next line looks
    // at the page.
    await act(async () => answer.resolve(readyState()));
    expect(button("Check again").disabled).toBe(false);
    // The account is done in readyState, so the row loses its way to the Account page.
    expect(within(rowOf("account")).queryByRole("button", { name: "Open Account" })).toBeNull();
  });

  // The two cases take the two branches of nextStepPhrase, which looks at claudeDesktop.ok alone.
  // The second case has to switch Desktop off as well as Claude Code on, because Desktop wins when
  // both are ok.
  it.each([
    ["Claude Desktop is ok", readyState(), "Ready. Open a new chat in Claude Desktop"],
    [
      "only Claude Code is ok",
      readyState({
        claudeDesktop: { ok: false, optional: true, detail: "Claude Desktop is not installed." },
        claudeCode: { ok: true, detail: "Oxlet Premiere MCP is added to Claude Code." },
      }),
      "Ready. Open a new Claude Code session",
    ],
  ])("says it is ready with the next step when %s", async (_case, state, start) => {
    showSection(fakeSetupApi(state));
    const line = await screen.findByText(/^Ready\. /);
    // The full sentence is the phrase for the Claude in use followed by EXAMPLE_ASK, so this also
    // checks that the two join with a single space.
    expect(line.textContent).toBe(
      `${start} and ask, for example: "Show me a contact sheet of the first clip in my project".`,
    );
  });

  it("runs an action with Working… and the other buttons disabled, then shows and passes on the new state", async () => {
    // The action stays under way until this promise is resolved, which gives the test time to look
    // at the disabled buttons.
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(freshState(), () => answer.promise);
    const calls = showSection(api);
    await screen.findByText("Install ffmpeg");
    fireEvent.click(button("Install ffmpeg"));
    expect(api.setupAction).toHaveBeenCalledWith("mediaTools");
    // The button is looked up through its row, because its name has just changed.
    expect(within(rowOf("mediaTools")).getByRole<HTMLButtonElement>("button").textContent).toBe("Working…");
    // While one action runs, the other actions and a new read are held back, so two requests
    // cannot compete over the state. The buttons in the next loop merely go to another screen and
    // stay enabled.
    for (const name of ["Working…", "Install Node.js", "Check again", "Allow recording these steps"])
      expect(button(name).disabled).toBe(true);
    for (const name of ["Open Account", "Open Services", "Open the setup wizard"])
      expect(button(name).disabled).toBe(false);

    // The item is replaced whole, so the action and actionLabel of freshState are gone with it.
    const installed = freshState({ mediaTools: { ok: true, detail: "ffmpeg 7.1, installed by Oxlet" } });
    await act(async () => answer.resolve(installed));
    expect(dotOf("mediaTools")).toBe("green");
    expect(within(rowOf("mediaTools")).getByText("ffmpeg 7.1, installed by Oxlet")).toBeTruthy();
    expect(button("Install Node.js").disabled).toBe(false);
    // The first read has already reported a state, so it is the last call that must carry the
    // action's result.
    expect(calls.onSetupState).toHaveBeenLastCalledWith(installed);
  });

  // The first message has the prefix Electron puts on an error from a remote call, and the user
  // must see the part after it. The second is empty and needs the general sentence instead.
  it.each([
    [
      new Error("Error invoking remote method 'oxlet:setup:act': Error: ffmpeg could not be downloaded."),
      "ffmpeg could not be downloaded.",
    ],
    [new Error(""), "That did not work."],
  ])("shows a failed action's message, gives the buttons back and keeps the item", async (error, text) => {
    // The rejection is created when the action is called, not while the test is set up, so no
    // rejected promise lies around unhandled before the click.
    const api = fakeSetupApi(freshState(), () => Promise.reject(error));
    showSection(api);
    fireEvent.click(await screen.findByRole("button", { name: "Install ffmpeg" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(button("Install ffmpeg").disabled).toBe(false);
    // A failure leaves the last state in place: ffmpeg is still missing and required, so the dot
    // stays amber and the button can be tried again.
    expect(dotOf("mediaTools")).toBe("amber");
    // The next read clears the failure.
    fireEvent.click(button("Check again"));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shows a failed read's message", async () => {
    const api = fakeSetupApi(freshState());
    // Rejects the first read alone; a later one would get freshState again.
    api.setup.mockRejectedValueOnce(new Error("Not available."));
    showSection(api);
    expect((await screen.findByRole("alert")).textContent).toBe("Not available.");
    // The read is over but no state came, so the recorded answer is unknown and the section must
    // not offer to change it.
    expect(button("Allow recording these steps").disabled).toBe(true);
  });

  // The second and third cases differ in asked but expect the same text and button: with consent
  // false nothing is recorded, whether the user said no or has not answered yet.
  it.each([
    [{ asked: true, consent: true }, /^Oxlet records when you open the app/, "Stop recording", "usageNo"],
    [{ asked: true, consent: false }, /^Nothing is recorded\.$/, "Allow recording these steps", "usageYes"],
    [{ asked: false, consent: false }, /^Nothing is recorded\.$/, "Allow recording these steps", "usageYes"],
  ])("shows the usage answer %j and offers to change it", async (usage, text, label, action) => {
    // The usage object replaces the sample's as a whole, so each case gives both asked and
    // consent.
    const api = fakeSetupApi(readyState({ usage }));
    showSection(api);
    // The button can be on the page before the first state arrives, but disabled, and a click on
    // it then would do nothing. Waiting for it to be enabled makes the click below count.
    await waitFor(() => expect(button(label).disabled).toBe(false));
    expect(within(screen.getByRole("group", { name: "Usage data" })).getByText(text)).toBeTruthy();
    fireEvent.click(button(label));
    expect(api.setupAction).toHaveBeenCalledWith(action);
  });

  it("drops answers that come after the section has closed", async () => {
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(freshState());
    api.setup.mockReturnValueOnce(answer.promise);
    const calls = { openSection: vi.fn(), showWizard: vi.fn(), onSetupState: vi.fn() };
    // Rendered here and not through showSection, because the test needs unmount.
    const { unmount } = render(<SetupSection api={api} {...calls} />);
    unmount();
    // The read answers after the section is gone. Reporting that state would let a closed screen
    // overwrite what its parent holds.
    await act(async () => answer.resolve(readyState()));
    expect(calls.onSetupState).not.toHaveBeenCalled();
  });
});

describe("error-reports box", () => {
  it("ticks from the state, sends the choice while disabled, passes the new state on and shows a failure", async () => {
    // This promise answers the first click; the second click is given its own rejection below.
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(freshState(), () => answer.promise);
    const calls = showSection(api);
    const box = await screen.findByRole<HTMLInputElement>("checkbox", {
      name: "Send error reports to Oxlet",
    });
    // Waits until the box accepts input, since a click on a disabled checkbox changes nothing.
    await waitFor(() => expect(box.disabled).toBe(false));
    // freshState does not set errors itself and takes consent: false from readyState.
    expect(box.checked).toBe(false);
    expect(
      screen.getByText(/^When a tool fails or Premiere crashes, Oxlet receives which tool it was/),
    ).toBeTruthy();
    fireEvent.click(box);
    expect(api.setupAction).toHaveBeenCalledWith("errorsYes");
    // Disabled until the answer is in, so a second click cannot send the opposite choice while the
    // first is still being saved.
    expect(box.disabled).toBe(true);
    await act(async () => answer.resolve(freshState({ errors: { consent: true } })));
    // The tick follows consent in the state that came back.
    expect(box.checked).toBe(true);
    expect(calls.onSetupState).toHaveBeenLastCalledWith(freshState({ errors: { consent: true } }));

    // Overrides the fake action for one call, so the same box now meets a failure.
    api.setupAction.mockRejectedValueOnce(new Error("The setup memory could not be written."));
    fireEvent.click(box);
    // The box is ticked at this point, so the click asks for the opposite, errorsNo.
    expect(api.setupAction).toHaveBeenLastCalledWith("errorsNo");
    // The alert is looked for inside the group, which proves that the message appears beside the
    // box it belongs to.
    const group = screen.getByRole("group", { name: "Error reports" });
    expect((await within(group).findByRole("alert")).textContent).toBe(
      "The setup memory could not be written.",
    );
    // The choice was not saved, so the box must show the last known consent, true, and not the
    // attempted one.
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
  });
});

describe("usage banner", () => {
  // Stands in for the banner's parent by holding the state. An answer goes up through onSetupState
  // and comes back as setupState, and without that loop the banner could not disappear after an
  // answer.
  function Owner({ api, initial }: { api: ReturnType<typeof fakeSetupApi>; initial: SetupState | null }) {
    const [state, setState] = useState(initial);
    return <UsageBanner api={api} setupState={state} onSetupState={setState} />;
  }

  // Each case breaks one condition for showing the banner: there must be a state, the wizard must
  // be done, and the question must be unanswered. freshState leaves usage unasked, so in the
  // second case wizardDone alone keeps the banner away.
  it.each([
    ["no state", null],
    ["the wizard not finished", freshState({ wizardDone: false })],
    ["the question answered", readyState({ wizardDone: true, usage: { asked: true, consent: false } })],
  ])("is not shown with %s", (_case, state) => {
    render(<Owner api={fakeSetupApi(readyState())} initial={state} />);
    expect(screen.queryByText("Help us improve")).toBeNull();
  });

  it("asks once the wizard is finished, sends the answer with its buttons disabled and then disappears", async () => {
    const answer = deferred<SetupState>();
    const api = fakeSetupApi(readyState(), () => answer.promise);
    render(
      <Owner api={api} initial={readyState({ wizardDone: true, usage: { asked: false, consent: false } })} />,
    );
    expect(screen.getByText("Help us improve")).toBeTruthy();
    expect(screen.getByText(USAGE_QUESTION)).toBeTruthy();
    // The question tells users where to change their mind, and this keeps that sentence at its
    // end.
    expect(USAGE_QUESTION.endsWith("You can change your answer on the Setup page.")).toBe(true);
    fireEvent.click(button("No thanks"));
    expect(api.setupAction).toHaveBeenCalledWith("usageNo");
    // Both buttons are held while one answer is on its way, so the user cannot send yes and no
    // together.
    expect(button("No thanks").disabled).toBe(true);
    expect(button("Yes, record these steps").disabled).toBe(true);
    // The new state has asked: true, which alone takes the banner away, even though the answer was
    // no.
    await act(async () =>
      answer.resolve(readyState({ wizardDone: true, usage: { asked: true, consent: false } })),
    );
    expect(screen.queryByText("Help us improve")).toBeNull();
  });

  it("shows a failed answer's message and gives the buttons back", async () => {
    // No new state comes back from a rejected action, so the question still counts as unanswered
    // and the banner stays.
    const api = fakeSetupApi(readyState(), () => Promise.reject(new Error("Not available.")));
    render(
      <Owner api={api} initial={readyState({ wizardDone: true, usage: { asked: false, consent: false } })} />,
    );
    fireEvent.click(button("Yes, record these steps"));
    expect((await screen.findByRole("alert")).textContent).toBe("Not available.");
    expect(button("Yes, record these steps").disabled).toBe(false);
  });

  it("answered in the frame, it disappears and the Setup section shows the new answer", async () => {
    // Both fake channels below close over this variable, so an answer recorded by setupAction is
    // also what a later setup read returns.
    let state = readyState({ wizardDone: true, ready: false, usage: { asked: false, consent: false } });
    const signedIn: AccountStatus = { signedIn: true, email: "ada@example.com", emailVerified: true };
    const api = {
      ...fakeSetupApi(state),
      setup: vi.fn(async () => state),
      setupAction: vi.fn(async (action: string) => {
        // Builds a new object instead of changing the old one, so React sees a different state.
        // Other actions return the state as it is.
        if (action === "usageYes") state = { ...state, usage: { asked: true, consent: true } };
        return state;
      }),
      account: vi.fn(async () => signedIn),
      status: vi.fn(async () => ({ hub: { running: true }, instances: [] })),
      project: vi.fn(async () => null),
    } as unknown as OxletApi;
    render(<Frame api={api} />);
    // The banner is kept as a scope, so the click below surely goes to its button and not to one
    // in the section.
    const banner = await screen.findByRole("complementary", { name: "Help us improve" });
    // The Setup section is on the page together with the banner and shows the old answer, which
    // makes the change below meaningful.
    expect(await screen.findByText("Nothing is recorded.")).toBeTruthy();
    fireEvent.click(within(banner).getByRole("button", { name: "Yes, record these steps" }));
    await waitFor(() => expect(screen.queryByRole("complementary", { name: "Help us improve" })).toBeNull());
    // Nothing was clicked in the section itself, so its new text proves that the banner's answer
    // reached it.
    expect(await screen.findByText(/^Oxlet records when you open the app/)).toBeTruthy();
    expect(button("Stop recording")).toBeTruthy();
  });
});
