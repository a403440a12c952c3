// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { render } from "../../../ui/testing";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, fakeChannels } from "../../testing/fakeBridge";
import { AccountSection } from "./AccountSection";
import type { AccountApi, AccountStatus } from "./api";
import { formatDuration, formatSize } from "./formats";

afterEach(cleanup);

const SIGNED_IN: AccountStatus = {
  signedIn: true,
  email: "ada@example.com",
  emailVerified: true,
  transcription: { limitSeconds: 36_000, remainingSeconds: 5_400, usedSeconds: 30_600, period: "2026-12" },
  voiceover: { limitSeconds: 3_600, remainingSeconds: 2_700, usedSeconds: 900, period: "2026-12" },
  drive: {
    active: true,
    quotaBytes: 2_000_000_000_000,
    usedBytes: 1_500_000_000,
    downloadAllowanceBytes: 5_000_000_000,
    downloadedBytes: 999_999_999,
  },
};

function fakeApi(overrides: Partial<AccountApi> = {}) {
  return fakeChannels<AccountApi>(
    {
      account: async () => SIGNED_IN,
      signUp: async () => SIGNED_IN,
      signIn: async () => SIGNED_IN,
      signOut: async () => ({ signedIn: false }),
      resetPassword: async () => undefined,
      resendVerification: async () => undefined,
      funnel: async () => undefined,
    },
    overrides,
  );
}

/** An owner that keeps the reported status, as the frame does. */
function Owner({ api, initial }: { api: AccountApi; initial: AccountStatus | null }) {
  const [status, setStatus] = useState<AccountStatus | null>(initial);
  return <AccountSection api={api} status={status} onStatus={setStatus} />;
}

describe("amounts", () => {
  it.each([
    [3_600, "1 h"],
    [5_400, "1.5 h"],
    [2_700, "45 min"],
    [36_000, "10 h"],
    [0, "0 min"],
    [3_599, "60 min"],
  ])("writes %i s as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [1_500_000_000, "1.5 GB"],
    [5_000_000_000, "5.0 GB"],
    [999_999_999, "1000 MB"],
    [0, "0 MB"],
    [2_000_000_000_000, "2.0 TB"],
    [250_000_000, "250 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("the section", () => {
  it("says it is checking while the status is not known", () => {
    render(<AccountSection api={fakeApi()} status={null} onStatus={() => undefined} />);
    expect(screen.getByText("Checking your Oxlet account…")).toBeTruthy();
  });
});

describe("the sign-in form", () => {
  it("opens in sign-up mode and switches to sign-in mode with Forgot password", async () => {
    const user = userEvent.setup();
    render(<Owner api={fakeApi()} initial={{ signedIn: false }} />);
    expect(screen.getByRole("heading").textContent).toBe("Create your Oxlet account");
    expect(screen.queryByText("Forgot password")).toBeNull();
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByLabelText("Email").getAttribute("placeholder")).toBe("Email");
    await user.click(screen.getByText("I already have an account"));
    expect(screen.getByRole("heading").textContent).toBe("Sign in to Oxlet");
    expect(screen.getByText("Use the account you made for Oxlet or the Oxlet panels.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByText("Forgot password")).toBeTruthy();
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("current-password");
    await user.click(screen.getByText("Create a new account"));
    expect(screen.getByRole("heading").textContent).toBe("Create your Oxlet account");
  });

  it.each([
    ["an e-mail of spaces", "   ", "secret1"],
    ["an empty password", "ada@example.com", ""],
  ])("keeps the submit button disabled for %s", async (_case, email, password) => {
    const user = userEvent.setup();
    const api = fakeApi();
    render(<Owner api={api} initial={{ signedIn: false }} />);
    if (email) await user.type(screen.getByLabelText("Email"), email);
    if (password) await user.type(screen.getByLabelText("Password"), password);
    const submit = screen.getByRole("button", { name: "Create account" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await user.type(screen.getByLabelText("Password"), "{Enter}");
    expect(api.signUp).not.toHaveBeenCalled();
  });

  it("records signup_started and shows the failure when the sign-up fails", async () => {
    const user = userEvent.setup();
    const pending = deferred<AccountStatus>();
    const api = fakeApi({ signUp: vi.fn(() => pending.promise) });
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.type(screen.getByLabelText("Email"), " ada@example.com ");
    await user.type(screen.getByLabelText("Password"), "secret1{Enter}");
    expect(api.funnel).toHaveBeenCalledWith("signup_started");
    // An e-mail field drops surrounding spaces itself; the channel trims as well.
    expect(api.signUp).toHaveBeenCalledWith("ada@example.com", "secret1");
    const button = screen.getByRole("button", { name: "One moment…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await act(async () =>
      pending.reject(new Error("An Oxlet account with that email already exists. Sign in instead.")),
    );
    expect(screen.getByRole("alert").textContent).toBe(
      "An Oxlet account with that email already exists. Sign in instead.",
    );
    expect(screen.getByRole("button", { name: "Create account" })).toBeTruthy();
  });

  it("does not let a failing funnel request stop the sign-up", async () => {
    const user = userEvent.setup();
    const api = fakeApi({ funnel: vi.fn(() => Promise.reject(new Error("Not available."))) });
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    await user.type(screen.getByLabelText("Password"), "secret1");
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(await screen.findByText("Signed in as ada@example.com.")).toBeTruthy();
  });

  it("signs in without recording a funnel event and shows the account", async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.click(screen.getByText("I already have an account"));
    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    await user.type(screen.getByLabelText("Password"), "secret1");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Signed in as ada@example.com.")).toBeTruthy();
    expect(api.signIn).toHaveBeenCalledWith("ada@example.com", "secret1");
    expect(api.funnel).not.toHaveBeenCalled();
  });

  it("asks for the e-mail before a password reset, then sends it with the trimmed address", async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.click(screen.getByText("I already have an account"));
    await user.type(screen.getByLabelText("Email"), "  ");
    await user.click(screen.getByText("Forgot password"));
    expect(screen.getByRole("alert").textContent).toBe("Enter your email first.");
    expect(api.resetPassword).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText("Email"), "nobody@example.com ");
    await user.click(screen.getByText("Forgot password"));
    expect(api.resetPassword).toHaveBeenCalledWith("nobody@example.com");
    expect(
      await screen.findByText("If nobody@example.com has an Oxlet account, a reset link is on its way."),
    ).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a refused password reset and clears the failure on switching mode", async () => {
    const user = userEvent.setup();
    const api = fakeApi({
      resetPassword: vi.fn(() => Promise.reject(new Error("That does not look like an email address."))),
    });
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.click(screen.getByText("I already have an account"));
    await user.type(screen.getByLabelText("Email"), "not-an-address");
    await user.click(screen.getByText("Forgot password"));
    expect((await screen.findByRole("alert")).textContent).toBe("That does not look like an email address.");
    await user.click(screen.getByText("Create a new account"));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the account view", () => {
  it("lists the address, the allowances and the drive", () => {
    render(<Owner api={fakeApi()} initial={SIGNED_IN} />);
    expect(screen.getByRole("heading").textContent).toBe("Account");
    expect(screen.getByText("Signed in as ada@example.com.")).toBeTruthy();
    expect(screen.queryByText(/Confirm your email/)).toBeNull();
    const lines = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(lines).toEqual([
      "Oxlet music library: included",
      "Transcription: 1.5 h of 10 h left this month",
      "Voice-over: 45 min of 1 h left this month",
      "Oxlet drive: 1.5 GB of 2.0 TB used · 1000 MB of 5.0 GB downloaded or shared this month",
      "Everything else uses your own service keys, on the Services page.",
    ]);
  });

  it.each([
    [
      "an inactive drive",
      { ...SIGNED_IN, drive: { ...(SIGNED_IN.signedIn && SIGNED_IN.drive)!, active: false } },
    ],
    ["no drive", { signedIn: true, email: "ada@example.com", emailVerified: true }],
  ] as [string, AccountStatus][])(
    "shows checking… and no drive line for %s without allowances",
    (_case, status) => {
      const partial = { ...status, transcription: undefined, voiceover: undefined } as AccountStatus;
      render(<Owner api={fakeApi()} initial={partial} />);
      const lines = screen.getAllByRole("listitem").map((item) => item.textContent);
      expect(lines).toEqual([
        "Oxlet music library: included",
        "Transcription: checking…",
        "Voice-over: checking…",
        "Everything else uses your own service keys, on the Services page.",
      ]);
    },
  );

  it("says quietly that the allowances could not be read when none of them answered", () => {
    render(
      <Owner
        api={fakeApi()}
        initial={{ signedIn: true, email: "ada@example.com", emailVerified: true, allowancesUnread: true }}
      />,
    );
    const lines = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(lines).toEqual([
      "Oxlet music library: included",
      "Transcription: not known",
      "Voice-over: not known",
      "Everything else uses your own service keys, on the Services page.",
    ]);
    const quiet = screen.getByText("Your allowances could not be read just now. Refresh to try again.");
    expect(quiet.className).toBe("muted");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the status's error as a warning beside the address and lists", () => {
    render(
      <Owner
        api={fakeApi()}
        initial={{
          signedIn: true,
          email: "ada@example.com",
          emailVerified: false,
          error: "Sign in to Oxlet Premiere MCP first.",
        }}
      />,
    );
    expect(
      screen.getByText("Sign in to Oxlet Premiere MCP first.").closest(".message-notice.warning"),
    ).toBeTruthy();
    expect(screen.getByText("Signed in as ada@example.com.")).toBeTruthy();
    expect(screen.getByText("Transcription: checking…")).toBeTruthy();
  });

  it("sends the confirmation again with its busy label", async () => {
    const user = userEvent.setup();
    const pending = deferred<void>();
    const api = fakeApi({ resendVerification: vi.fn(() => pending.promise) });
    render(<Owner api={api} initial={{ ...SIGNED_IN, emailVerified: false } as AccountStatus} />);
    expect(
      screen.getByText(
        "Confirm your email to use the included transcription: we sent a link to ada@example.com.",
      ),
    ).toBeTruthy();
    await user.click(screen.getByText("Send it again"));
    expect(screen.getByText("Sending…")).toBeTruthy();
    for (const name of ["Send it again", "Refresh", "Sign out"])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve());
    expect(screen.getByText("Sent again.")).toBeTruthy();
    expect(screen.queryByText("Sending…")).toBeNull();
  });

  it("refreshes, showing a failure without the channel prefix", async () => {
    const user = userEvent.setup();
    const api = fakeApi({
      account: vi
        .fn<AccountApi["account"]>()
        .mockRejectedValueOnce(
          new Error("Error invoking remote method 'oxlet:account:status': Error: Not available."),
        )
        .mockResolvedValueOnce({ ...SIGNED_IN, email: "grace@example.com" } as AccountStatus),
    });
    render(<Owner api={api} initial={SIGNED_IN} />);
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Not available.");
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Signed in as grace@example.com.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("signs out to a fresh sign-up form", async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    render(<Owner api={api} initial={{ signedIn: false }} />);
    await user.click(screen.getByText("I already have an account"));
    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    await user.type(screen.getByLabelText("Password"), "secret1{Enter}");
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    expect(await screen.findByText("Create your Oxlet account")).toBeTruthy();
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });

  it("asks for the status when the window gains focus, ignores a failure, and stops when the view goes", async () => {
    const api = fakeApi({
      account: vi
        .fn<AccountApi["account"]>()
        .mockRejectedValueOnce(new Error("offline"))
        .mockResolvedValueOnce({ signedIn: false }),
    });
    render(<Owner api={api} initial={SIGNED_IN} />);
    fireEvent.focus(window);
    await waitFor(() => expect(api.account).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Signed in as ada@example.com.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.focus(window);
    expect(await screen.findByText("Create your Oxlet account")).toBeTruthy();
    fireEvent.focus(window);
    expect(api.account).toHaveBeenCalledTimes(2);
  });
});
